import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { firstUnsafeEntry, parseTechnicalListing } from './archive-listing.js';
import type { SevenZip } from './seven-zip.js';

/** Puts an archive's contents into a folder, or fails without writing anything outside it. */
export interface ArchiveExtractor {
  /** Resolves with the files it put in place, as "/"-separated paths below the folder. */
  extract(archive: string, folder: string): Promise<string[]>;
}

/** Staging folders start with this, so listings of the game folder can leave them out. */
export const STAGING_PREFIX = '.brivon_extract_';

export function unsafeArchiveError(entry: string): Error {
  return new Error(`Unsafe archive: ${entry}`);
}

/**
 * 7-Zip strips ".." and roots from names but creates link entries as they are, so:
 * list first and refuse absolute names, ".." segments and links; extract into a staging
 * folder inside the target; check every extracted entry's real path; only then move the
 * entries into place (folders merged, files replaced, as `-y` would).
 */
export function createSafeExtractor(sevenZip: SevenZip): ArchiveExtractor {
  return {
    async extract(archive, folder) {
      const listing = parseTechnicalListing(await sevenZip.list(archive));
      const bad = firstUnsafeEntry(listing);
      if (bad) throw unsafeArchiveError(bad.path);

      await fsp.mkdir(folder, { recursive: true });
      const realFolder = await fsp.realpath(folder);
      const staging = path.join(realFolder, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
      await fsp.mkdir(staging);
      try {
        await sevenZip.extract(archive, staging);
        await checkStagedTree(staging, staging);
        const placed: string[] = [];
        await moveInto(staging, realFolder, realFolder, '', placed);
        return placed;
      } finally {
        await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Every staged entry is a plain file or folder whose real path lies inside the staging folder. */
async function checkStagedTree(root: string, dir: string): Promise<void> {
  for (const ent of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, ent.name);
    const rel = path.relative(root, full).split(path.sep).join('/');
    const st = await fsp.lstat(full);
    if (!st.isFile() && !st.isDirectory()) throw unsafeArchiveError(rel);
    if (!inside(root, await fsp.realpath(full))) throw unsafeArchiveError(rel);
    if (st.isDirectory()) await checkStagedTree(root, full);
  }
}

/** Moves staged entries below `dest`, refusing any destination whose real folder leaves the target. */
async function moveInto(from: string, dest: string, root: string, rel: string, placed: string[]): Promise<void> {
  const realDest = await fsp.realpath(dest);
  for (const ent of await fsp.readdir(from, { withFileTypes: true })) {
    const entRel = rel === '' ? ent.name : `${rel}/${ent.name}`;
    if (!inside(root, realDest)) throw unsafeArchiveError(entRel);
    const src = path.join(from, ent.name);
    const target = path.join(realDest, ent.name);
    let existing: import('node:fs').Stats | null = null;
    try {
      existing = await fsp.lstat(target);
    } catch {
      existing = null;
    }
    if (ent.isDirectory()) {
      if (existing && existing.isSymbolicLink()) {
        // a link the player set up; follow it only while it stays inside the target
        if (!inside(root, await fsp.realpath(target))) throw unsafeArchiveError(entRel);
      } else if (existing && !existing.isDirectory()) {
        throw new Error(`Cannot replace file with folder: ${entRel}`);
      }
      if (!existing) {
        await listFiles(src, entRel, placed);
        await fsp.rename(src, target);
        continue;
      }
      await moveInto(src, target, root, entRel, placed);
    } else {
      if (existing && existing.isDirectory()) throw new Error(`Cannot replace folder with file: ${entRel}`);
      if (existing) await fsp.rm(target, { force: true });
      await fsp.rename(src, target);
      placed.push(entRel);
    }
  }
}

/** The files below a staged folder that moves in whole. */
async function listFiles(dir: string, rel: string, out: string[]): Promise<void> {
  for (const ent of await fsp.readdir(dir, { withFileTypes: true })) {
    const entRel = `${rel}/${ent.name}`;
    if (ent.isDirectory()) await listFiles(path.join(dir, ent.name), entRel, out);
    else out.push(entRel);
  }
}
