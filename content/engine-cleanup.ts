import fs from 'node:fs';
import path from 'node:path';
import { isLauncherPath } from '../core/install-record.js';
import type { Log } from '../core/log.js';
import { errorMessage } from '../core/error-message.js';
import { SET_ASIDE_DIR, setAside } from './set-aside.js';

/**
 * What Full Repair never deletes: the player's settings, chat log, screenshots, music and
 * scripts, and the Fixes module. Matched as prefixes of the lower-cased relative path, so
 * "screens" also covers "screenshots" and only top-level entries can match. The game writes its
 * settings as gta_sa.set; the unspaced spelling stays for files named that way.
 */
export const KEPT_PREFIXES: readonly string[] = Object.freeze([
  'gta_sa.set', 'gtasa.set', 'sa-mp.cfg', 'chatlog.txt', 'screens', 'gallery', 'user tracks', 'moonloader', 'core.asi',
]);

export function isKeptPath(relPathLower: string): boolean {
  return KEPT_PREFIXES.some((p) => relPathLower.startsWith(p));
}

export interface CleanupInput {
  readonly root: string;
  /** Every manifest path, letter case as in the manifest. */
  readonly manifestFiles: ReadonlySet<string>;
  readonly isGraphicsOwned: (relPath: string) => boolean;
  readonly log: Log;
}

/**
 * Takes the files the manifest does not list out of the game folder into the set-aside folder, and
 * removes folders left empty; one bad entry never stops it. The partial download of a listed file
 * stays: the download resumes it and the whole file's digest decides.
 */
export async function cleanupUnlisted(input: CleanupInput): Promise<{ deleted: number }> {
  const counter = { deleted: 0 };
  await cleanFolder(input, input.root, '', counter);
  return counter;
}

async function cleanFolder(input: CleanupInput, dir: string, relDir: string, counter: { deleted: number }): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    input.log.warn(`[CLEANUP] ${dir}: ${errorMessage(err)}`);
    return;
  }
  for (const entry of entries) {
    const rel = relDir ? `${relDir}/${entry.name}` : entry.name;
    const full = path.join(dir, entry.name);
    if (isKeptPath(rel.toLowerCase()) || isLauncherPath(rel)) continue;
    try {
      // a symbolic link is judged as an entry of its own and never followed
      if (entry.isDirectory()) {
        await cleanFolder(input, full, rel, counter);
        if ((await fs.promises.readdir(full)).length === 0) await fs.promises.rmdir(full);
      } else if (input.isGraphicsOwned(rel)) {
        input.log.info(`[CLEANUP] Keeping graphics file: ${rel}`);
      } else if (rel.endsWith('.part') && input.manifestFiles.has(rel.slice(0, -'.part'.length))) {
        input.log.info(`[CLEANUP] Keeping partial download: ${rel}`);
      } else if (!input.manifestFiles.has(rel)) {
        await setAside(input.root, rel);
        counter.deleted++;
        input.log.info(`[CLEANUP] Set aside in ${SET_ASIDE_DIR}: ${rel}`);
      }
    } catch (err) {
      input.log.warn(`[CLEANUP] ${full}: ${errorMessage(err)}`);
    }
  }
}
