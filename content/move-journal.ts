import fs from 'node:fs';
import { writeFileAtomic } from '../core/settings.js';

/**
 * game_move.json: a move under way. `copying`/`renaming` come before the switch (the old folder is
 * whole), `switched`/`deleting` after it (the new folder is whole). The settings file is the commit
 * point when `updatesSettings`: a gamePath equal to `target` means switched whatever the phase says.
 */
export interface MoveJournal {
  readonly phase: 'copying' | 'renaming' | 'switched' | 'deleting';
  readonly method: 'copy' | 'rename';
  readonly source: string;
  readonly target: string;
  /** The target folder was there before the move (empty): it is kept on a roll-back. */
  readonly targetExisted: boolean;
  /** The launcher's game folder was the source: the switch writes `gamePath`. */
  readonly updatesSettings: boolean;
  readonly startedAt: number;
}

const PHASES = new Set(['copying', 'renaming', 'switched', 'deleting']);

/** The journal, or null when none is there; an unreadable one is reported as an error. */
export function readJournal(file: string): MoveJournal | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const doc = JSON.parse(text) as Partial<MoveJournal> | null;
  if (!doc || typeof doc !== 'object' || !PHASES.has(String(doc.phase)) || typeof doc.source !== 'string' || typeof doc.target !== 'string'
    || (doc.method !== 'copy' && doc.method !== 'rename')) {
    throw new Error('the move journal is not readable');
  }
  return {
    phase: doc.phase!, method: doc.method, source: doc.source, target: doc.target,
    targetExisted: doc.targetExisted === true, updatesSettings: doc.updatesSettings === true,
    startedAt: typeof doc.startedAt === 'number' ? doc.startedAt : 0,
  };
}

export function writeJournal(file: string, journal: MoveJournal): void {
  writeFileAtomic(file, JSON.stringify(journal, null, 2));
}

export function clearJournal(file: string): void {
  fs.rmSync(file, { force: true });
}
