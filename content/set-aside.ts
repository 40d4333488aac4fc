import fs from 'node:fs';
import path from 'node:path';
import { LAUNCHER_DIR } from '../core/install-record.js';
import type { Log } from '../core/log.js';
import { errorMessage } from '../core/error-message.js';

/**
 * Where a repair puts the files it takes out of the game folder: inside the folder itself, so
 * moving a file there is a rename on the same volume, and emptied only once a repair ended well.
 */
export const SET_ASIDE_DIR = `${LAUNCHER_DIR}/removed`;

function setAsidePath(root: string, relPath: string): string {
  return path.join(root, ...SET_ASIDE_DIR.split('/'), ...relPath.split('/'));
}

/** Moves one file (or link) of the game folder below the set-aside folder, at the same relative path. */
export async function setAside(root: string, relPath: string): Promise<void> {
  const from = path.join(root, ...relPath.split('/'));
  const to = setAsidePath(root, relPath);
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  // an older copy there came from an earlier repair that did not end well: the newer one wins
  await fs.promises.rm(to, { recursive: true, force: true });
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // a folder mounted inside the game folder
    await fs.promises.cp(from, to, { verbatimSymlinks: true });
    await fs.promises.rm(from, { force: true });
  }
}

/** After a repair ended well: what it set aside goes for good. */
export async function emptySetAside(root: string, log: Log): Promise<void> {
  const dir = path.join(root, ...SET_ASIDE_DIR.split('/'));
  if (!fs.existsSync(dir)) return;
  try {
    await fs.promises.rm(dir, { recursive: true, force: true });
    log.info('[CLEANUP] Emptied the files set aside by the repair');
  } catch (err) {
    log.warn(`[CLEANUP] ${dir}: ${errorMessage(err)}`);
  }
}
