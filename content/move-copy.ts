import fs from 'node:fs';
import type { Log } from '../core/log.js';
import type { FileHasher } from './engine-hasher.js';
import { isFileValid } from './engine-verify.js';
import { pathKey, type FileEntry } from './manifest.js';
import { joinRel, type FolderTree } from './move-paths.js';

/** A copy is written under this name beside its final one, and takes the final name only once verified. */
export const MOVE_PART_SUFFIX = '.brivon-move';
const CHUNK = 1 << 20;

export class MoveCancelled extends Error {
  constructor() { super('cancelled'); }
}

export class CopyMismatch extends Error {
  /** `sourceDiffers`: the copy is the source's bytes, and the source is not the manifest's file. */
  constructor(readonly rel: string, readonly sourceDiffers = false) {
    super(sourceDiffers ? `${rel} differs from the game manifest in the old folder` : `${rel} did not copy correctly`);
  }
}

/** Pause and cancel, asked between chunks. */
export class MoveControl {
  private paused: { promise: Promise<void>; release: () => void } | null = null;
  cancelled = false;
  /** How many times the copy was resumed; the speed shown starts afresh after each. */
  resumes = 0;

  get isPaused(): boolean { return this.paused !== null; }

  pause(): boolean {
    if (this.paused || this.cancelled) return false;
    let release!: () => void;
    const promise = new Promise<void>((r) => { release = r; });
    this.paused = { promise, release };
    return true;
  }

  resume(): boolean {
    if (!this.paused) return false;
    this.paused.release();
    this.paused = null;
    this.resumes++;
    return true;
  }

  cancel(): void {
    this.cancelled = true;
    this.resume();
  }

  async checkpoint(): Promise<void> {
    while (this.paused) await this.paused.promise;
    if (this.cancelled) throw new MoveCancelled();
  }
}

export interface CopyDeps {
  readonly log: Log;
  readonly hasher: FileHasher;
  readonly control: MoveControl;
  /** Manifest entries by `pathKey`; files without one (and overlay files) are compared byte by byte. */
  readonly manifest: ReadonlyMap<string, FileEntry>;
  /** Lower-case paths a graphics preset or a mod laid over the game: they differ from the manifest on purpose. */
  readonly owned: ReadonlySet<string>;
  readonly onBytes: (n: number, rel: string) => void;
  /** After each file has taken its final name (test hooks stop here). */
  readonly afterFile?: (index: number, rel: string) => Promise<void>;
  /** Between the write and the check of a copy (a test hook can spoil it here). */
  readonly beforeVerify?: (file: string, rel: string) => Promise<void>;
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([fs.promises.open(a, 'r'), fs.promises.open(b, 'r')]);
  try {
    const ba = Buffer.allocUnsafe(CHUNK);
    const bb = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, CHUNK, null), fb.read(bb, 0, CHUNK, null)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

async function copyBytes(src: string, dst: string, rel: string, d: CopyDeps): Promise<void> {
  const input = await fs.promises.open(src, 'r');
  try {
    const output = await fs.promises.open(dst, 'w');
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        await d.control.checkpoint();
        const { bytesRead } = await input.read(buf, 0, CHUNK, null);
        if (bytesRead === 0) break;
        let off = 0;
        while (off < bytesRead) off += (await output.write(buf, off, bytesRead - off)).bytesWritten;
        d.onBytes(bytesRead, rel);
      }
      // the old folder goes once the switch is saved: the copy must be on disk by then
      await output.sync();
    } finally {
      await output.close();
    }
    const st = await input.stat();
    await fs.promises.utimes(dst, st.atime, st.mtime).catch(() => undefined);
  } finally {
    await input.close();
  }
}

/**
 * Whether a copy is the file it should be: the manifest's test where the manifest lists it, else the
 * source's bytes. A listed copy that fails is compared with its source, to tell a bad copy from a source
 * that was not the manifest's file to begin with.
 */
async function verifyCopy(src: string, part: string, rel: string, d: CopyDeps): Promise<'ok' | 'bad_copy' | 'source_differs'> {
  const key = pathKey(rel);
  const entry = d.owned.has(key) ? undefined : d.manifest.get(key);
  if (!entry) return (await sameBytes(src, part)) ? 'ok' : 'bad_copy';
  if (await isFileValid(part, entry, false, { hasher: d.hasher, log: d.log })) return 'ok';
  return (await sameBytes(src, part)) ? 'source_differs' : 'bad_copy';
}

/**
 * Copies a listed folder into `target`, folders first, then each file verified before it takes its
 * name. Throws MoveCancelled or CopyMismatch; what it made is then removed by `removeCopies`.
 */
export async function copyTree(source: string, target: string, tree: FolderTree, d: CopyDeps): Promise<void> {
  await fs.promises.mkdir(target, { recursive: true });
  for (const rel of tree.dirs) await fs.promises.mkdir(joinRel(target, rel), { recursive: true });
  for (const l of tree.links) {
    await fs.promises.rm(joinRel(target, l.rel), { force: true });
    await fs.promises.symlink(l.target, joinRel(target, l.rel));
  }
  let index = 0;
  for (const f of tree.files) {
    await d.control.checkpoint();
    const src = joinRel(source, f.rel);
    const dst = joinRel(target, f.rel);
    const part = dst + MOVE_PART_SUFFIX;
    await copyBytes(src, part, f.rel, d);
    await d.beforeVerify?.(part, f.rel);
    const verdict = await verifyCopy(src, part, f.rel, d);
    if (verdict !== 'ok') {
      d.log.error(`[MOVE] Copy check failed: ${f.rel}${verdict === 'source_differs' ? ' (the old folder\'s file is not the manifest\'s)' : ''}`);
      await fs.promises.rm(part, { force: true });
      throw new CopyMismatch(f.rel, verdict === 'source_differs');
    }
    await fs.promises.rename(part, dst);
    await d.afterFile?.(index++, f.rel);
  }
}

/**
 * Takes back what a copy made in `target`: the listed files (and their part files), links and
 * folders, deepest first. Entries the move did not make are left; the folder itself goes only when
 * the move made it and it is empty.
 */
export async function removeCopies(target: string, tree: FolderTree, removeRoot: boolean, log: Log): Promise<void> {
  let removed = 0;
  for (const f of tree.files) {
    for (const p of [joinRel(target, f.rel), joinRel(target, f.rel) + MOVE_PART_SUFFIX]) {
      try {
        if (!fs.existsSync(p)) continue;
        await fs.promises.rm(p, { force: true });
        removed++;
      } catch (err) {
        log.warn(`[MOVE] Could not remove ${p}: ${(err as Error).message}`);
      }
    }
  }
  for (const l of tree.links) await fs.promises.rm(joinRel(target, l.rel), { force: true }).catch(() => undefined);
  await removeEmptyDirs(target, tree.dirs);
  if (removeRoot) await fs.promises.rmdir(target).catch(() => undefined);
  log.info(`[MOVE] Took back ${removed} copied file(s) from ${target}`);
}

/** Removes the listed folders that are empty, deepest first. */
export async function removeEmptyDirs(root: string, dirs: readonly string[]): Promise<void> {
  for (const rel of [...dirs].sort((a, b) => b.split('/').length - a.split('/').length)) {
    await fs.promises.rmdir(joinRel(root, rel)).catch(() => undefined);
  }
}

/**
 * Removes from the old folder what the new folder holds (files and links by path), then its empty
 * folders and itself when empty. Returns how many entries are left there.
 */
export async function removeOldCopy(oldRoot: string, newRoot: string, tree: FolderTree, log: Log): Promise<number> {
  let left = 0;
  const remove = async (rel: string) => {
    const inNew = joinRel(newRoot, rel);
    try {
      await fs.promises.lstat(inNew);
    } catch {
      left++;
      log.warn(`[MOVE] Kept in the old folder (not in the new one): ${rel}`);
      return;
    }
    try {
      await fs.promises.rm(joinRel(oldRoot, rel), { force: true });
    } catch (err) {
      left++;
      log.warn(`[MOVE] Could not remove ${rel} from the old folder: ${(err as Error).message}`);
    }
  };
  for (const f of tree.files) await remove(f.rel);
  for (const l of tree.links) await remove(l.rel);
  await removeEmptyDirs(oldRoot, tree.dirs);
  await fs.promises.rmdir(oldRoot).catch(() => undefined);
  if (fs.existsSync(oldRoot)) {
    try { left = Math.max(left, fs.readdirSync(oldRoot).length); } catch { /* counted above */ }
  }
  return left;
}

