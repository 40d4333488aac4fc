import path from 'node:path';

const UNSAFE_CHARS = /[\\/:*?"<>|\0]/;

export function isSafeSegment(name: unknown): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !UNSAFE_CHARS.test(name);
}

export function isSafeRelPath(relPath: unknown): boolean {
  return typeof relPath === 'string' && relPath !== '' && relPath.split('/').every(isSafeSegment);
}

/** Joins a "/"-separated relative path to base; null when it is unsafe or lands outside base. */
export function safeJoin(base: string, relPath: string, p: path.PlatformPath = path): string | null {
  if (!isSafeRelPath(relPath)) return null;
  const root = p.resolve(base);
  const target = p.resolve(root, relPath.split('/').join(p.sep));
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return target === root || target.startsWith(prefix) ? target : null;
}
