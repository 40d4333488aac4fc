import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../core/log.js';
import type { FileHasher } from './engine-hasher.js';
import { hashAlgorithmFor, hashesEqual, type FileEntry } from './manifest.js';
import { errorMessage } from '../core/error-message.js';

export interface VerifyDeps {
  readonly hasher: FileHasher;
  readonly log: Log;
}

/**
 * What the file's size alone says, decided without waiting: 'valid', 'invalid', or 'hash' when its
 * digest decides (`matchesHash`). Never throws; logs as `isFileValid` does.
 */
export function checkBySize(fullPath: string, entry: FileEntry, deep: boolean, log: Log): 'valid' | 'invalid' | 'hash' {
  let st: fs.Stats | undefined;
  try {
    // a missing file is the common case of an install: no exception is made for it
    st = fs.statSync(fullPath, { throwIfNoEntry: false });
  } catch (err) {
    // a file where one of its folders should be
    if ((err as NodeJS.ErrnoException).code !== 'ENOTDIR') log.error(`[VERIFY] Error checking ${fullPath}: ${errorMessage(err)}`);
    return 'invalid';
  }
  if (!st || !st.isFile()) return 'invalid';
  if (entry.size !== null && st.size !== entry.size) {
    log.info(`[VERIFY] Size mismatch ${entry.relPath}: disk=${st.size} expected=${entry.size}`);
    return 'invalid';
  }
  if (!wantsHashCheck(entry, deep)) return 'valid';
  if (!entry.hash) {
    if (entry.size === null) log.info(`[VERIFY] No size or hash for ${entry.relPath} (type=${entry.type}), accepting as present.`);
    else log.info(`[VERIFY] No hash for ${entry.relPath} (type=${entry.type}), accepting by size.`);
    return 'valid';
  }
  return 'hash';
}

/** Whether the file's digest is the entry's (which has a hash); a read error makes it invalid. Never throws. */
export async function matchesHash(fullPath: string, entry: FileEntry, deps: VerifyDeps): Promise<boolean> {
  const { log } = deps;
  let digest: string;
  try {
    digest = await deps.hasher.hashFile(fullPath, hashAlgorithmFor(entry.hash!));
  } catch (err) {
    log.error(`[HASH] Read error: ${errorMessage(err)}`);
    return false;
  }
  const name = path.basename(fullPath);
  if (hashesEqual(entry.hash!, digest)) {
    log.info(`[HASH] ${name}: OK`);
    return true;
  }
  log.warn(`[HASH] ${name}: MISMATCH`);
  log.warn(`[VERIFY] Hash MISMATCH: ${entry.relPath}`);
  return false;
}

/**
 * Whether the file on disk is the manifest's: size when the entry has one, hash for "check" files,
 * in deep (Full Repair) mode, and for entries without a size. Never throws; anything unexpected
 * makes the file invalid.
 */
export async function isFileValid(fullPath: string, entry: FileEntry, deep: boolean, deps: VerifyDeps): Promise<boolean> {
  const bySize = checkBySize(fullPath, entry, deep, deps.log);
  return bySize === 'hash' ? matchesHash(fullPath, entry, deps) : bySize === 'valid';
}

/** Whether the hash is the test of this entry: an entry without a size has nothing else. */
function wantsHashCheck(entry: FileEntry, deep: boolean): boolean {
  return deep || entry.type === 'check' || entry.size === null;
}

/** Whether `isFileValid` will hash this entry's file once its size matches. */
export function wantsHash(entry: FileEntry, deep: boolean): boolean {
  return wantsHashCheck(entry, deep) && !!entry.hash;
}

/**
 * Digests asked for a few files ahead of a one-at-a-time scan, so the hashing threads never wait
 * for the scan's next question. A file is hashed ahead only when its size already matches; the
 * scan's own checks, logs and order stay as they are.
 */
export interface HashAhead {
  /** Starts the digest of a file the scan will reach soon. */
  prepare(fullPath: string, entry: FileEntry): void;
  /** The hasher for `isFileValid`: a prepared digest when there is one. */
  readonly hasher: FileHasher;
}

export function createHashAhead(hasher: FileHasher): HashAhead {
  const ahead = new Map<string, Promise<string | null>>();
  return {
    prepare(fullPath, entry) {
      if (!entry.hash) return;
      const algorithm = hashAlgorithmFor(entry.hash);
      const p = fs.promises.stat(fullPath).then(
        (st) => (st.isFile() && (entry.size === null || st.size === entry.size) ? hasher.hashFile(fullPath, algorithm) : null),
        () => null,
      );
      // a failure is seen by the scan when it asks, or never
      p.catch(() => undefined);
      ahead.set(`${algorithm}:${fullPath}`, p);
    },
    hasher: {
      hashFile(file, algorithm) {
        const key = `${algorithm}:${file}`;
        const p = ahead.get(key);
        if (!p) return hasher.hashFile(file, algorithm);
        ahead.delete(key);
        return p.then((digest) => digest ?? hasher.hashFile(file, algorithm));
      },
      beginWrite: (file, options) => hasher.beginWrite(file, options),
      wholeBuffer: (size) => hasher.wholeBuffer(size),
      putFile: (part, dest, buffer, length, options) => hasher.putFile(part, dest, buffer, length, options),
      close: () => hasher.close(),
    },
  };
}
