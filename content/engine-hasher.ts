import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { HashAlgorithm } from './manifest.js';

/** Digests whole files; lower-case hex. Rejects with the read error's own message. */
export interface FileHasher {
  hashFile(file: string, algorithm: HashAlgorithm): Promise<string>;
  close(): Promise<void>;
}

const READ_CHUNK = 4 * 1024 * 1024;

// A synchronous read loop into one reused buffer is the fastest way through a file in Node,
// and inside a worker it keeps the backend's event loop free while a Full Repair hashes.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(${READ_CHUNK});
parentPort.on('message', ({ id, file, algorithm }) => {
  let fd = -1;
  try {
    const h = createHash(algorithm);
    fd = fs.openSync(file, 'r');
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
    }
    parentPort.postMessage({ id, digest: h.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  } finally {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
  }
});
`;

interface Pending { resolve(digest: string): void; reject(err: Error): void }

/** One hashing thread, started on first use; it does not keep the process alive while idle. */
export function createWorkerHasher(): FileHasher {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const ensure = (): Worker => {
    if (worker) return worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on('message', (m: { id: number; digest?: string; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (pending.size === 0) w.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.digest as string);
    });
    w.on('error', (err) => { worker = null; failAll(err); });
    w.on('exit', () => { worker = null; failAll(new Error('hash worker stopped')); });
    w.unref();
    worker = w;
    return w;
  };

  return {
    hashFile(file, algorithm) {
      return new Promise<string>((resolve, reject) => {
        const w = ensure();
        const id = nextId++;
        pending.set(id, { resolve, reject });
        w.ref();
        w.postMessage({ id, file, algorithm });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}

/** Hashes on the calling thread with asynchronous reads into one reused buffer. */
export function createInlineHasher(chunk = READ_CHUNK): FileHasher {
  return {
    async hashFile(file, algorithm) {
      const h = createHash(algorithm);
      await feedFile(file, (b) => h.update(b), chunk);
      return h.digest('hex');
    },
    async close() {},
  };
}

/** Reads a file (or its first `limit` bytes) and hands each piece to `onData`. */
export async function feedFile(file: string, onData: (b: Buffer) => void, chunk = READ_CHUNK, limit = Infinity): Promise<number> {
  const fh = await fs.promises.open(file, 'r');
  const buf = Buffer.allocUnsafe(chunk);
  let total = 0;
  try {
    while (total < limit) {
      const want = Math.min(buf.length, limit - total);
      const { bytesRead } = await fh.read(buf, 0, want, null);
      if (bytesRead <= 0) break;
      onData(buf.subarray(0, bytesRead));
      total += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return total;
}
