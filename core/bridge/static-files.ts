import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.map': 'application/json',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The real file a request path names, or null. Refuses anything that could leave the bundle:
 * `..` (also percent-encoded), backslashes, NUL, and symlinks whose target lies outside.
 */
export function resolveBundleFile(bundleRoot: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const rel = segments.join('/') || 'index.html';
  let root: string;
  let real: string;
  try {
    root = fs.realpathSync(bundleRoot);
    real = fs.realpathSync(path.join(root, rel));
  } catch {
    return null;
  }
  if (real !== root && !real.startsWith(root + path.sep)) return null;
  try {
    if (fs.statSync(real).isDirectory()) {
      const index = fs.realpathSync(path.join(real, 'index.html'));
      if (!index.startsWith(root + path.sep) || !fs.statSync(index).isFile()) return null;
      return index;
    }
  } catch {
    return null;
  }
  return real;
}
