import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { blockCount, blockSizeFor, encodeBlockIndex, STRONG_BYTES, WEAK_SOURCE } from '../content/block-index.js';
import type { FileDigest } from '../content/manifest-hash.js';

/** Bytes per read; a whole number of blocks for every block size. */
const CHUNK = 4 * 1024 * 1024;
/** Read buffers in flight between the reading thread, the digest thread and the block threads. */
const BUFFERS = 10;
const BLOCK_THREADS = 4;

// The file is read once into shared buffers. One thread takes every chunk, in order, into the
// file's SHA-256; the block threads take chunks in turn and work out their blocks' sums. Reading,
// the whole-file digest and the blocks then run side by side, and no chunk is copied.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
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
    strong.set(createHash('sha256').update(buf.subarray(from, to)).digest().subarray(0, S), i * S);
  }
  parentPort.postMessage({ id: m.id, weak, strong }, [weak.buffer, strong.buffer]);
});
`;

interface Reply { readonly id: number; readonly weak?: Uint32Array; readonly strong?: Uint8Array; readonly hex?: string }

/** Thread 0 keeps the whole-file digests; the others work out blocks. */
let workers: Worker[] = [];
const waiting = new Map<number, (r: Reply) => void>();
let nextId = 1;
let nextSid = 1;
let busy = 0;
let pool: Buffer[] | null = null;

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

/** A large file's SHA-256 and its block index, from one read of the file. */
export async function hashWithBlockIndex(file: string): Promise<FileDigest & { readonly index: Buffer }> {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const blockSize = blockSizeFor(size);
    const count = blockCount(size, blockSize);
    const weak = new Uint32Array(count);
    const strong = new Uint8Array(count * STRONG_BYTES);
    const sid = nextSid++;
    // one file at a time takes the shared buffers; made once, since zeroed pages cost more than a small file's hashing
    pool ??= Array.from({ length: BUFFERS }, () => Buffer.from(new SharedArrayBuffer(CHUNK)));
    const free = pool;
    pool = null;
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
    let chunkNo = 0;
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
      const digested = ask(0, { op: 'update', sid, buf: shared, length: n });
      const blocks = ask(1 + (chunkNo++ % BLOCK_THREADS), { op: 'blocks', buf: shared, length: n, blockSize }).then((r) => {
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
    pool = free;
    const sha256 = (await ask(0, { op: 'digest', sid })).hex!;
    if (pos !== size) throw new Error(`${file} changed while it was read`);
    return { hash: sha256, size, index: encodeBlockIndex({ blockSize, fileSize: size, sha256, weak, strong }) };
  } finally {
    fs.closeSync(fd);
  }
}
