import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { blockCount, blockSizeFor, encodeBlockIndex, STRONG_BYTES, WEAK_SOURCE } from '../content/block-index.js';
import type { FileDigest } from '../content/manifest-hash.js';

/** Bytes per read; a whole number of blocks for every block size. */
const CHUNK = 4 * 1024 * 1024;
/** Read buffers in flight between the reading thread and the block threads. */
const BUFFERS = 10;
const THREADS = 4;

// The block threads take each chunk as it was read for the file's SHA-256 and work out its blocks'
// sums, so the file is read once and the whole-file digest never waits for the blocks.
const BLOCK_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
${WEAK_SOURCE}
const S = ${STRONG_BYTES};
parentPort.on('message', (m) => {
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
  parentPort.postMessage({ id: m.id, weak, strong, buf: m.buf }, [m.buf, weak.buffer, strong.buffer]);
});
`;

interface Reply { readonly id: number; readonly weak: Uint32Array; readonly strong: Uint8Array; readonly buf: ArrayBuffer }

let workers: Worker[] = [];
const waiting = new Map<number, (r: Reply) => void>();
let nextId = 1;
let busy = 0;

function thread(i: number): Worker {
  if (!workers[i]) {
    const w = new Worker(BLOCK_SOURCE, { eval: true });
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

function blocksOf(i: number, buf: Buffer, length: number, blockSize: number): Promise<Reply> {
  return new Promise<Reply>((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    const w = thread(i);
    if (busy++ === 0) for (const x of workers) x?.ref();
    const ab = buf.buffer as ArrayBuffer;
    w.postMessage({ id, buf: ab, length, blockSize }, [ab]);
  }).finally(() => {
    if (--busy === 0) for (const x of workers) x?.unref();
  });
}

/** Ends the block threads (tests and the command line call it when done). */
export async function closeBlockThreads(): Promise<void> {
  const all = workers;
  workers = [];
  await Promise.all(all.filter(Boolean).map((w) => w.terminate()));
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
    const hash = createHash('sha256');
    const free: Buffer[] = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafeSlow(CHUNK));
    let wake: (() => void) | null = null;
    const take = async (): Promise<Buffer> => {
      while (free.length === 0) await new Promise<void>((resolve) => { wake = resolve; });
      return free.pop()!;
    };
    const readFull = async (buf: Buffer, at: number): Promise<number> => {
      let n = 0;
      while (n < CHUNK) {
        const got = await new Promise<number>((resolve, reject) => {
          fs.read(fd, buf, n, CHUNK - n, at + n, (err, bytes) => (err ? reject(err) : resolve(bytes)));
        });
        if (got <= 0) break;
        n += got;
      }
      return n;
    };
    const inFlight = new Set<Promise<void>>();
    let pos = 0;
    let chunkNo = 0;
    // the next read runs on the thread pool while this chunk is hashed
    let buf = await take();
    let reading: Promise<number> | null = readFull(buf, 0);
    while (reading) {
      const n = await reading;
      reading = null;
      if (n === 0) {
        free.push(buf);
        break;
      }
      const current = buf;
      const first = pos / blockSize;
      pos += n;
      if (n === CHUNK) {
        buf = await take();
        reading = readFull(buf, pos);
      }
      hash.update(n === CHUNK ? current : current.subarray(0, n));
      const job = blocksOf(chunkNo++ % THREADS, current, n, blockSize).then((r) => {
        weak.set(r.weak, first);
        strong.set(r.strong, first * STRONG_BYTES);
        free.push(Buffer.from(r.buf));
        inFlight.delete(job);
        const w = wake;
        wake = null;
        w?.();
      });
      inFlight.add(job);
    }
    await Promise.all([...inFlight]);
    if (pos !== size) throw new Error(`${file} changed while it was read`);
    const sha256 = hash.digest('hex');
    return { hash: sha256, size, index: encodeBlockIndex({ blockSize, fileSize: size, sha256, weak, strong }) };
  } finally {
    fs.closeSync(fd);
  }
}
