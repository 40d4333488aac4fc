import fs from 'node:fs';
import path from 'node:path';
import { folderKey } from '../core/folder-key.js';

/** True when `inner` lies below `outer` (not when they are the same folder). */
export function isInside(outer: string, inner: string, isWindows: boolean): boolean {
  const o = folderKey(outer, isWindows);
  const i = folderKey(inner, isWindows);
  return i !== o && i.startsWith(o.endsWith(path.sep) ? o : o + path.sep);
}

export function sameFolder(a: string, b: string, isWindows: boolean): boolean {
  return folderKey(a, isWindows) === folderKey(b, isWindows);
}

/** The nearest folder of `p` (itself or a parent) that exists. */
export function nearestExisting(p: string): string {
  let dir = path.resolve(p);
  for (;;) {
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch { /* go up */ }
    const parent = path.dirname(dir);
    if (parent === dir) return dir;
    dir = parent;
  }
}

/** Whether two folders (the second may not exist yet) lie on one volume, so a rename can move one to the other. */
export function onSameVolume(source: string, target: string): boolean {
  try {
    return fs.statSync(source).dev === fs.statSync(nearestExisting(path.dirname(path.resolve(target)))).dev;
  } catch {
    return false;
  }
}

/** What a folder holds: folders parent first, files with their sizes, links with their text; "/"-separated paths. */
export interface FolderTree {
  readonly dirs: string[];
  readonly files: { readonly rel: string; readonly size: number }[];
  readonly links: { readonly rel: string; readonly target: string }[];
  readonly totalBytes: number;
}

export async function listTree(root: string): Promise<FolderTree> {
  const tree: FolderTree = { dirs: [], files: [], links: [], totalBytes: 0 };
  let total = 0;
  const walk = async (dir: string, rel: string): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      const full = path.join(dir, e.name);
      if (e.isSymbolicLink()) tree.links.push({ rel: r, target: await fs.promises.readlink(full) });
      else if (e.isDirectory()) {
        tree.dirs.push(r);
        await walk(full, r);
      } else if (e.isFile()) {
        const size = (await fs.promises.stat(full)).size;
        tree.files.push({ rel: r, size });
        total += size;
      }
    }
  };
  await walk(root, '');
  return { ...tree, totalBytes: total };
}

export function joinRel(root: string, rel: string): string {
  return path.join(root, ...rel.split('/'));
}

/** True when the folder is missing or holds nothing. */
export function isEmptyOrMissing(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch (err) {
    // below a file nothing exists either; the write check then refuses it
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}
