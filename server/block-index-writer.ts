import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { blockCount, blockSizeFor, encodeBlockIndex, STRONG_BYTES, WEAK_SOURCE } from '../content/block-index.js';
import type { FileDigest } from '../content/manifest-hash.js';

/** Bytes per read; a whole number of blocks for every block size. */
const CHUNK = 4 * 1024 * 1024;
/** Read buffers in flight, per large file, between the reading thread, its digest thread and the block threads. */
const BUFFERS = 8;
const BLOCK_THREADS = 4;
/** Large files hashed at once, each with its own digest thread: one file's SHA-256 is one core's work. */
export const LARGE_AT_ONCE = 2;
/** Threads that hash whole smaller files, each reading its file itself. */
export const FILE_THREADS = Math.max(2, Math.min(4, os.availableParallelism() - BLOCK_THREADS - LARGE_AT_ONCE));
const FIRST_BLOCK_THREAD = LARGE_AT_ONCE;
const FIRST_FILE_THREAD = LARGE_AT_ONCE + BLOCK_THREADS;

// The file is read once into shared buffers. One thread takes every chunk, in order, into the
// file's SHA-256; the block threads take chunks in turn and work out their blocks' sums. Reading,
// the whole-file digest and the blocks then run side by side, and no chunk is copied.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
// one call per block where the runtime has it
const hash = require('node:crypto').hash ?? ((a, d) => createHash(a).update(d).digest());
const fs = require('node:fs');
let readBuf = null;
${WEAK_SOURCE}
const S = ${STRONG_BYTES};
const digests = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = digests.get(m.sid);
    if (!h) digests.set(m.sid, (h = createHash('sha256')));
    h.update(new Uint8Array(m.buf, 0, m.length));
    parentPort.postMessage({ id: m.id });
    return;
  }
  if (m.op === 'file') {
    readBuf ??= Buffer.allocUnsafeSlow(1 << 20);
    let fd = -1;
    try {
      fd = fs.openSync(m.path, 'r');
      const h = createHash('sha256');
      let size = 0;
      for (;;) {
        const n = fs.readSync(fd, readBuf, 0, readBuf.length, null);
        if (n === 0) break;
        h.update(n === readBuf.length ? readBuf : readBuf.subarray(0, n));
        size += n;
      }
      parentPort.postMessage({ id: m.id, hex: h.digest('hex'), size });
    } catch (e) {
      parentPort.postMessage({ id: m.id, error: { message: e.message, code: e.code, syscall: e.syscall, path: e.path } });
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
    return;
  }
  if (m.op === 'digest') {
    const h = digests.get(m.sid) ?? createHash('sha256');
    digests.delete(m.sid);
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') });
    return;
  }
  const buf = Buffer.from(m.buf, 0, m.length);
  const n = Math.ceil(m.length / m.blockSize);
  const weak = new Uint32Array(n);
  const strong = new Uint8Array(n * S);
  for (let i = 0; i < n; i++) {
    const from = i * m.blockSize;
    const to = Math.min(m.length, from + m.blockSize);
    weak[i] = weakOf(buf, from, to);
    strong.set(hash('sha256', buf.subarray(from, to), 'buffer').subarray(0, S), i * S);
  }
  parentPort.postMessage({ id: m.id, weak, strong }, [weak.buffer, strong.buffer]);
});
`;

interface ThreadError { readonly message: string; readonly code?: string; readonly syscall?: string; readonly path?: string }
interface Reply {
  readonly id: number; readonly weak?: Uint32Array; readonly strong?: Uint8Array; readonly hex?: string; readonly size?: number;
  readonly error?: ThreadError;
}

/** The first threads keep the whole-file digests of large files, one each; then the block threads, then the file threads. */
let workers: Worker[] = [];
const waiting = new Map<number, (r: Reply) => void>();
let nextId = 1;
let nextSid = 1;
let busy = 0;
/** Read buffers of each large-file slot, taken by one file at a time. */
const pools: Array<Buffer[] | null> = [];
/** Slots not hashing a large file now. */
const freeSlots = Array.from({ length: LARGE_AT_ONCE }, (_, i) => LARGE_AT_ONCE - 1 - i);
const slotWaiters: Array<() => void> = [];
let nextFileThread = 0;
let nextBlockThread = 0;

function thread(i: number): Worker {
  if (!workers[i]) {
    const w = new Worker(THREAD_SOURCE, { eval: true });
    w.on('message', (r: Reply) => {
      const done = waiting.get(r.id);
      waiting.delete(r.id);
      done?.(r);
    });
    w.unref();
    workers[i] = w;
  }
  return workers[i]!;
}

function ask(i: number, message: Record<string, unknown>): Promise<Reply> {
  return new Promise<Reply>((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    const w = thread(i);
    if (busy++ === 0) for (const x of workers) x?.ref();
    w.postMessage({ ...message, id });
  }).finally(() => {
    if (--busy === 0) for (const x of workers) x?.unref();
  });
}

/** Ends the threads (tests and the command line call it when done). */
export async function closeBlockThreads(): Promise<void> {
  const all = workers;
  workers = [];
  await Promise.all(all.filter(Boolean).map((w) => w.terminate()));
}

function readFull(fd: number, buf: Buffer, at: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let n = 0;
    const step = () => fs.read(fd, buf, n, buf.length - n, at + n, (err, got) => {
      if (err) return reject(err);
      n += got;
      if (got > 0 && n < buf.length) step();
      else resolve(n);
    });
    step();
  });
}

/** A file's SHA-256, read and hashed by one of the file threads, so several files are hashed side by side. */
export async function hashFileInThread(file: string): Promise<FileDigest> {
  const r = await ask(FIRST_FILE_THREAD + (nextFileThread++ % FILE_THREADS), { op: 'file', path: file });
  if (r.error) throw Object.assign(new Error(r.error.message), r.error);
  return { hash: r.hex!, size: r.size! };
}

async function takeSlot(): Promise<number> {
  while (freeSlots.length === 0) await new Promise<void>((resolve) => slotWaiters.push(resolve));
  return freeSlots.pop()!;
}

function giveSlot(slot: number): void {
  freeSlots.push(slot);
  slotWaiters.shift()?.();
}

/** A large file's SHA-256 and its block index, from one read of the file; up to `LARGE_AT_ONCE` files at once. */
export async function hashWithBlockIndex(file: string): Promise<FileDigest & { readonly index: Buffer }> {
  const slot = await takeSlot();
  try {
    return await hashInSlot(file, slot);
  } finally {
    giveSlot(slot);
  }
}

async function hashInSlot(file: string, slot: number): Promise<FileDigest & { readonly index: Buffer }> {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const blockSize = blockSizeFor(size);
    const count = blockCount(size, blockSize);
    const weak = new Uint32Array(count);
    const strong = new Uint8Array(count * STRONG_BYTES);
    const sid = nextSid++;
    // one file at a time takes the shared buffers; made once, since zeroed pages cost more than a small file's hashing
    const free = pools[slot] ?? Array.from({ length: BUFFERS }, () => Buffer.from(new SharedArrayBuffer(CHUNK)));
    pools[slot] = null;
    let wake: (() => void) | null = null;
    const take = async (): Promise<Buffer> => {
      while (free.length === 0) await new Promise<void>((resolve) => { wake = resolve; });
      return free.pop()!;
    };
    const giveBack = (buf: Buffer) => {
      free.push(buf);
      const w = wake;
      wake = null;
      w?.();
    };
    const inFlight = new Set<Promise<unknown>>();
    let pos = 0;
    // the next read runs on the thread pool while the threads take this chunk
    let buf = await take();
    let reading: Promise<number> | null = readFull(fd, buf, 0);
    while (reading) {
      const n = await reading;
      reading = null;
      if (n === 0) {
        giveBack(buf);
        break;
      }
      const current = buf;
      const first = pos / blockSize;
      pos += n;
      if (n === CHUNK) {
        buf = await take();
        reading = readFull(fd, buf, pos);
      }
      const shared = current.buffer;
      const digested = ask(slot, { op: 'update', sid, buf: shared, length: n });
      const blocks = ask(FIRST_BLOCK_THREAD + (nextBlockThread++ % BLOCK_THREADS), { op: 'blocks', buf: shared, length: n, blockSize }).then((r) => {
        weak.set(r.weak!, first);
        strong.set(r.strong!, first * STRONG_BYTES);
      });
      const job: Promise<unknown> = Promise.all([digested, blocks]).then(() => {
        inFlight.delete(job);
        giveBack(current);
      });
      inFlight.add(job);
    }
    await Promise.all([...inFlight]);
    pools[slot] = free;
    const sha256 = (await ask(slot, { op: 'digest', sid })).hex!;
    if (pos !== size) throw new Error(`${file} changed while it was read`);
    return { hash: sha256, size, index: encodeBlockIndex({ blockSize, fileSize: size, sha256, weak, strong }) };
  } finally {
    fs.closeSync(fd);
  }
}
