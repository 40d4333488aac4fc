import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './error-message.js';
import { folderKey } from './folder-key.js';
import type { Log } from './log.js';
import { sameStartTime, type ProcessProbe } from './process-probe.js';

/** The refusal a job gets when another process writes the folder. */
export const folderInUse = (pid: number): string => `The game folder is in use by another launcher or command (PID ${pid}).`;

/** What a lock file holds. */
export interface LockHolder {
  readonly pid: number;
  /** The holder's start time as its process probe told it ("" when unknown). */
  readonly startTime: string;
  readonly job: string;
  readonly folder: string;
  readonly takenAt: string;
  /** Tells this lock from a later one of the same process. */
  readonly nonce: string;
}

export type LockAnswer =
  | { readonly ok: true; release(): void }
  | { readonly ok: false; readonly holder: LockHolder; readonly message: string };

/** One writer per game folder, across every process of the user. */
export interface FolderLocks {
  /**
   * Takes the locks of all the folders, or none of them; never throws. A process shares its own locks
   * with itself: inside one process the busy rules decide.
   */
  acquire(folders: readonly string[], job: string): LockAnswer;
}

export interface FolderLocksDeps {
  /** Where the lock files live: the per-user data folder's, so no game folder ever holds one. */
  readonly dir: string;
  readonly probe: ProcessProbe;
  readonly log: Log;
  readonly isWindows: boolean;
  readonly now?: () => number;
}

function readHolder(file: string): LockHolder | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    const doc = JSON.parse(text) as Partial<LockHolder>;
    if (typeof doc.pid !== 'number' || !Number.isInteger(doc.pid) || doc.pid <= 0) return 'unreadable';
    return {
      pid: doc.pid, startTime: typeof doc.startTime === 'string' ? doc.startTime : '', job: String(doc.job ?? ''),
      folder: String(doc.folder ?? ''), takenAt: String(doc.takenAt ?? ''), nonce: String(doc.nonce ?? ''),
    };
  } catch {
    return 'unreadable';
  }
}

export function createFolderLocks(d: FolderLocksDeps): FolderLocks {
  const now = d.now ?? Date.now;
  /** Locks this process holds: file → holders inside the process. */
  const held = new Map<string, { count: number; nonce: string }>();
  let ownStart: string | null = null;
  const ownStartTime = () => (ownStart ??= d.probe.startTime(d.probe.pid) ?? '');

  const fileFor = (key: string) => path.join(d.dir, `game-${createHash('sha256').update(key).digest('hex').slice(0, 32)}.lock`);

  /** Whether the holder is gone: its id runs no process, or a process started at another time. */
  const gone = (h: LockHolder): boolean => {
    // this process's live locks were answered from `held`; one on file is left from an earlier holder
    if (h.pid === d.probe.pid) return true;
    const t = d.probe.startTime(h.pid);
    return t === null || !sameStartTime(t, h.startTime);
  };

  /** Creates the lock file whole or not at all: written beside it, then linked to its name. */
  const create = (file: string, holder: LockHolder): boolean => {
    const temp = `${file}.${d.probe.pid}-${holder.nonce}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(holder), { flag: 'wx' });
    try {
      fs.linkSync(temp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // a file system without hard links: an exclusive create, written at once
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
      try {
        fs.writeFileSync(file, JSON.stringify(holder), { flag: 'wx' });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      }
    } finally {
      fs.rmSync(temp, { force: true });
    }
  };

  /** Moves a stale lock out of the way; a lock taken meanwhile by someone else is put back. */
  const takeOver = (file: string, stale: LockHolder | 'unreadable'): void => {
    const aside = `${file}.${d.probe.pid}-${randomBytes(4).toString('hex')}.stale`;
    try {
      fs.renameSync(file, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const moved = readHolder(aside);
    const same = stale === 'unreadable' ? moved === 'unreadable' : typeof moved === 'object' && moved.nonce === stale.nonce;
    if (!same) {
      try { fs.linkSync(aside, file); } catch { /* a third process holds it now; it is the holder */ }
    } else if (stale === 'unreadable') {
      d.log.warn(`[LOCK] Took over an unreadable lock file ${file}`);
    } else {
      d.log.warn(`[LOCK] Took over the lock of ${stale.folder} from PID ${stale.pid} (${stale.job}), which no longer runs`);
    }
    fs.rmSync(aside, { force: true });
  };

  const acquireOne = (folder: string, job: string): LockAnswer => {
    // the folder's real path (its nearest existing parent's, for a folder still to be made)
    const key = folderKey(folder, d.isWindows);
    const file = fileFor(key);
    const mine = held.get(file);
    if (mine) {
      mine.count++;
      return { ok: true, release: releaser(file) };
    }
    fs.mkdirSync(d.dir, { recursive: true });
    const holder: LockHolder = {
      pid: d.probe.pid, startTime: ownStartTime(), job, folder: key, takenAt: new Date(now()).toISOString(),
      nonce: randomBytes(8).toString('hex'),
    };
    for (let attempt = 0; attempt < 5; attempt++) {
      if (create(file, holder)) {
        held.set(file, { count: 1, nonce: holder.nonce });
        d.log.info(`[LOCK] ${job}: holding ${key}`);
        return { ok: true, release: releaser(file) };
      }
      const other = readHolder(file);
      if (other === 'missing') continue;
      if (other !== 'unreadable' && !gone(other)) {
        d.log.warn(`[LOCK] ${job} refused: ${key} is held by PID ${other.pid} (${other.job})`);
        return { ok: false, holder: other, message: folderInUse(other.pid) };
      }
      takeOver(file, other);
    }
    throw new Error(`the lock of ${key} could not be taken`);
  };

  const releaser = (file: string) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const mine = held.get(file);
      if (!mine || --mine.count > 0) return;
      held.delete(file);
      const onFile = readHolder(file);
      // a lock another process took over is theirs now
      if (typeof onFile === 'object' && onFile.nonce !== mine.nonce) return;
      try {
        fs.rmSync(file, { force: true });
      } catch (err) {
        d.log.warn(`[LOCK] Could not remove ${file}: ${errorMessage(err)}`);
      }
    };
  };

  return {
    acquire(folders, job) {
      const taken: (() => void)[] = [];
      const releaseAll = () => { for (const r of taken.splice(0).reverse()) r(); };
      for (const folder of folders) {
        let answer: LockAnswer;
        try {
          answer = acquireOne(folder, job);
        } catch (err) {
          // a data folder that cannot be written must not cost the player the repair
          d.log.error(`[LOCK] ${job}: could not take the lock of ${folder} (${errorMessage(err)}); going on without it`);
          continue;
        }
        if (!answer.ok) {
          releaseAll();
          return answer;
        }
        taken.push(answer.release);
      }
      return { ok: true, release: releaseAll };
    },
  };
}
