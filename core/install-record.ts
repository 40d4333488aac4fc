import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log.js';
import { writeFileAtomic } from './settings.js';
import { errorMessage } from './error-message.js';

/**
 * The launcher's own folder inside a game folder: make-manifest never lists a name beginning with
 * ".", a Full Repair keeps it, and a move carries it along with the game.
 */
export const LAUNCHER_DIR = '.brivon';
/** Whether an install or repair ran to its end for this folder, and from how many files. */
export const INSTALL_RECORD = `${LAUNCHER_DIR}/install.json`;
export const GAME_EXE = 'gta_sa.exe';

export type InstallRecord =
  | { readonly complete: false }
  | { readonly complete: true; readonly files: number; readonly completedAt: number };

export function isLauncherPath(relPath: string): boolean {
  const lower = relPath.toLowerCase();
  return lower === LAUNCHER_DIR || lower.startsWith(`${LAUNCHER_DIR}/`);
}

function recordFile(gamePath: string): string {
  return path.join(gamePath, ...INSTALL_RECORD.split('/'));
}

/** The folder's record; null when it has none. An unreadable record counts as an unfinished run. */
export function readInstallRecord(gamePath: string): InstallRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(recordFile(gamePath), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? null : { complete: false };
  }
  try {
    const doc = JSON.parse(text) as { complete?: unknown; files?: unknown; completedAt?: unknown } | null;
    if (doc?.complete === true && Number.isSafeInteger(doc.files) && (doc.files as number) >= 0) {
      return { complete: true, files: doc.files as number, completedAt: typeof doc.completedAt === 'number' ? doc.completedAt : 0 };
    }
  } catch { /* a torn or foreign file says nothing good */ }
  return { complete: false };
}

export function writeInstallRecord(gamePath: string, record: InstallRecord, log: Log): void {
  try {
    writeFileAtomic(recordFile(gamePath), JSON.stringify(record));
  } catch (err) {
    log.warn(`[DL] Could not write the install record: ${errorMessage(err)}`);
  }
}

/** Entries of a pre-play snapshot, the record of launchers from before the install record; 0 when unreadable. */
function snapshotEntries(snapshotFile: string): number {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(snapshotFile, 'utf8'));
    return doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? Object.keys(doc).length : 0;
  } catch {
    return 0;
  }
}

/**
 * Files of the manifest this folder was last brought in line with: its record's count or, for a
 * folder from before the record, the pre-play snapshot's; null when nothing is known.
 */
export function lastKnownFileCount(gamePath: string, snapshotFile: string): number | null {
  const record = readInstallRecord(gamePath);
  if (record?.complete) return record.files;
  if (record) return null;
  return snapshotEntries(snapshotFile) || null;
}

/**
 * The one rule of "installed": the game's executable is there and an install or repair ran to its
 * end for this folder. A run that was cut, cancelled or failed leaves its unfinished record, so the
 * executable alone never counts; a folder from before the record counts when a pre-play snapshot exists.
 */
export function isGameInstalled(gamePath: string, snapshotFile: string): boolean {
  try {
    if (!fs.statSync(path.join(gamePath, GAME_EXE)).isFile()) return false;
  } catch {
    return false;
  }
  const record = readInstallRecord(gamePath);
  if (record) return record.complete;
  return snapshotEntries(snapshotFile) > 0;
}
