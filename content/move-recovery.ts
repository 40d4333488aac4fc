import fs from 'node:fs';
import type { Log } from '../core/log.js';
import type { SettingsStore } from '../core/settings.js';
import { errorMessage } from '../core/error-message.js';
import type { FolderLocks } from '../core/folder-lock.js';
import { removeCopies, removeOldCopy } from './move-copy.js';
import { clearJournal, readJournal, writeJournal, type MoveJournal } from './move-journal.js';
import { listTree, sameFolder } from './move-paths.js';
import { rebaseRecords } from './move-records.js';

export interface MoveRecoveryDeps {
  readonly log: Log;
  readonly settings: SettingsStore;
  readonly journalFile: string;
  readonly graphicsStateFile: string | null;
  readonly isWindows: boolean;
  /** The folder locks: a journal whose move another process still runs is that process's. */
  readonly locks?: FolderLocks;
}

/** `in_use`: the move is still under way in another process, and left to it. */
export type MoveRecovery = 'none' | 'rolled_back' | 'finished' | 'failed' | 'in_use';

function settingsNameTarget(d: MoveRecoveryDeps, j: MoveJournal): boolean {
  const r = d.settings.read();
  const value = r.kind === 'ok' ? r.record.gamePath : undefined;
  return typeof value === 'string' && value.trim() !== '' && sameFolder(value.trim(), j.target, d.isWindows);
}

const exists = (p: string) => fs.existsSync(p);

/**
 * Ends a move that a crash interrupted, before anything asks for the game folder: before its switch
 * the copies are taken back (the old folder is whole), after it the old folder's files are removed.
 * The journal stays when this fails, so the next start tries again.
 */
export async function recoverGameMove(d: MoveRecoveryDeps): Promise<MoveRecovery> {
  const { log } = d;
  let j: MoveJournal | null;
  try {
    j = readJournal(d.journalFile);
  } catch (err) {
    log.error(`[MOVE] Could not read the move journal ${d.journalFile}: ${errorMessage(err)}`);
    return 'failed';
  }
  if (!j) return 'none';
  log.info(`[MOVE] Unfinished move found (${j.phase}, ${j.method}): ${j.source} -> ${j.target}`);
  const lock = d.locks?.acquire([j.source, j.target], 'move recovery') ?? { ok: true, release: () => undefined };
  if (!lock.ok) {
    log.info(`[MOVE] Left to PID ${lock.holder.pid}, which is still moving the folder`);
    return 'in_use';
  }
  try {
    return await recover(d, j);
  } finally {
    lock.release();
  }
}

async function recover(d: MoveRecoveryDeps, j: MoveJournal): Promise<MoveRecovery> {
  const { log } = d;
  try {
    const settingsSwitched = j.updatesSettings && settingsNameTarget(d, j);
    // a rename is all or nothing: the old folder gone and the new one there means it happened
    const renamed = j.method === 'rename' && !exists(j.source) && exists(j.target);
    const switched = j.phase === 'switched' || j.phase === 'deleting' || settingsSwitched || renamed;
    if (!switched) {
      if (j.method === 'copy' && exists(j.source)) await removeCopies(j.target, await listTree(j.source), !j.targetExisted, log);
      if (j.method === 'rename' && j.targetExisted) fs.mkdirSync(j.target, { recursive: true });
      clearJournal(d.journalFile);
      log.info(`[MOVE] Rolled back: the game stays in ${j.source}`);
      return 'rolled_back';
    }
    if (j.updatesSettings && !settingsSwitched && !d.settings.updateKey('gamePath', j.target)) {
      log.error('[MOVE] Could not save the new game folder in the settings; trying again at the next start');
      return 'failed';
    }
    rebaseRecords({ newRoot: j.target, oldRoot: j.source, graphicsStateFile: d.graphicsStateFile, isWindows: d.isWindows, log });
    writeJournal(d.journalFile, { ...j, phase: 'deleting' });
    if (j.method === 'copy' && exists(j.source)) {
      const left = await removeOldCopy(j.source, j.target, await listTree(j.source), log);
      if (left > 0) log.warn(`[MOVE] ${left} entr${left === 1 ? 'y' : 'ies'} left in the old folder ${j.source}`);
    }
    clearJournal(d.journalFile);
    log.info(`[MOVE] Finished: the game is in ${j.target}`);
    return 'finished';
  } catch (err) {
    log.error(`[MOVE] Recovery failed: ${errorMessage(err)}`);
    return 'failed';
  }
}
