import { Worker } from 'node:worker_threads';
import type { HashAlgorithm } from './manifest.js';

/**
 * The digest of a file that is being written: the hashing thread reads each stretch back as soon
 * as it has landed, so the bytes are hashed while they stream and no copy of them crosses threads.
 */
export interface HashSession {
  /** Hash the file up to this length (ordered; the bytes must be written already). */
  feedUpTo(length: number): void;
  /** Lower-case hex of the first `length` bytes; the session is over afterwards. */
  digest(length: number): Promise<string>;
  /** Drops the session without a digest. */
  abandon(): void;
}

/** Digests whole files and files being written; rejects with the read error's own message. */
export interface FileHasher {
  hashFile(file: string, algorithm: HashAlgorithm): Promise<string>;
  begin(file: string, algorithm: HashAlgorithm): HashSession;
  close(): Promise<void>;
}

const READ_CHUNK = 4 * 1024 * 1024;
/** Whole files up to this size are read in one blocking call; larger ones read ahead while hashing. */
const BLOCKING_BELOW = READ_CHUNK;

// Runs in the hashing thread, so the backend's event loop stays free while a Full Repair hashes or
// eight downloads are verified as they stream. Small files: blocking reads into one reused buffer
// (a thread-pool hop costs more than the read). Large files: two buffers, the next read running on
// the thread pool while the current one is hashed. Whole-file jobs run one at a time in arrival
// order; session stretches are served between them.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = ${READ_CHUNK};
const BLOCKING_BELOW = ${BLOCKING_BELOW};
const buf = Buffer.allocUnsafeSlow(CHUNK);
const ahead = [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
const sessions = new Map();
const jobs = [];
let busy = false;
const errText = (err) => (err && err.message ? err.message : String(err));
function readInto(h, fd, from, upTo) {
  let pos = from;
  while (pos < upTo) {
    const n = fs.readSync(fd, buf, 0, Math.min(buf.length, upTo - pos), pos);
    if (n <= 0) throw new Error('file shorter than written');
    h.update(buf.subarray(0, n));
    pos += n;
  }
  return pos;
}
function tail(s, upTo) {
  if (s.error || upTo <= s.pos) return;
  try {
    if (s.fd < 0) s.fd = fs.openSync(s.file, 'r');
    s.pos = readInto(s.h, s.fd, s.pos, upTo);
  } catch (err) {
    s.error = errText(err);
  }
}
function close(s) {
  if (s.fd >= 0) { try { fs.closeSync(s.fd); } catch {} s.fd = -1; }
}
function readAhead(fd, which) {
  return new Promise((resolve, reject) => {
    fs.read(fd, ahead[which], 0, CHUNK, null, (err, n) => (err ? reject(err) : resolve(n)));
  });
}
async function hashWhole(file, algorithm) {
  const h = createHash(algorithm);
  const fd = fs.openSync(file, 'r');
  let pending = null;
  try {
    if (fs.fstatSync(fd).size < BLOCKING_BELOW) {
      for (;;) {
        const n = fs.readSync(fd, buf, 0, CHUNK, null);
        if (n <= 0) break;
        h.update(n === CHUNK ? buf : buf.subarray(0, n));
      }
      return h.digest('hex');
    }
    let which = 0;
    pending = readAhead(fd, which);
    for (;;) {
      const n = await pending;
      pending = null;
      if (n <= 0) break;
      const current = ahead[which];
      which ^= 1;
      pending = readAhead(fd, which);
      h.update(n === CHUNK ? current : current.subarray(0, n));
    }
    return h.digest('hex');
  } finally {
    // a read still in flight must land before the file closes and its buffer is reused
    if (pending) await pending.catch(() => undefined);
    try { fs.closeSync(fd); } catch {}
  }
}
async function runJobs() {
  if (busy) return;
  busy = true;
  while (jobs.length > 0) {
    const m = jobs.shift();
    try {
      parentPort.postMessage({ id: m.id, value: await hashWhole(m.file, m.algorithm) });
    } catch (err) {
      parentPort.postMessage({ id: m.id, error: errText(err) });
    }
  }
  busy = false;
}
parentPort.on('message', (m) => {
  switch (m.op) {
    case 'hash':
      jobs.push(m);
      runJobs();
      return;
    case 'begin':
      sessions.set(m.sid, { h: createHash(m.algorithm), file: m.file, fd: -1, pos: 0, error: null });
      return;
    case 'tail': { const s = sessions.get(m.sid); if (s) tail(s, m.upTo); return; }
    case 'end': {
      const s = sessions.get(m.sid);
      sessions.delete(m.sid);
      if (!s) { parentPort.postMessage({ id: m.id, error: 'no such hash session' }); return; }
      tail(s, m.upTo);
      close(s);
      if (s.error) parentPort.postMessage({ id: m.id, error: s.error });
      else if (s.pos !== m.upTo) parentPort.postMessage({ id: m.id, error: 'file shorter than written' });
      else parentPort.postMessage({ id: m.id, value: s.h.digest('hex') });
      return;
    }
    case 'drop': { const s = sessions.get(m.sid); if (s) close(s); sessions.delete(m.sid); return; }
  }
});
`;

interface Pending { resolve(value: unknown): void; reject(err: Error): void }

interface Slot {
  worker: Worker | null;
  /** Jobs and sessions in progress on it. */
  load: number;
}

/**
 * Hashing threads, started on first use; they do not keep the process alive while idle. Two by
 * default: a Full Repair asks ahead and keeps both busy (twice one core's rate). Sessions all go
 * to the first: one core hashes faster than eight downloads arrive, and each thread carries its
 * own heap (about 10 MiB), so an install starts only one.
 */
export function createWorkerHasher(threads = 2): FileHasher {
  const slots: Slot[] = Array.from({ length: threads }, () => ({ worker: null, load: 0 }));
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let nextSid = 1;

  const hold = (slot: Slot) => { if (slot.load++ === 0) slot.worker?.ref(); };
  const release = (slot: Slot) => { if (--slot.load === 0) slot.worker?.unref(); };

  const workerOf = (slot: Slot): Worker => {
    if (slot.worker) return slot.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value);
    });
    const gone = (err: Error) => {
      if (slot.worker !== w) return;
      slot.worker = null;
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('hash worker stopped')));
    if (slot.load === 0) w.unref();
    slot.worker = w;
    return w;
  };

  const leastLoaded = (): Slot => slots.reduce((a, b) => (b.load < a.load ? b : a));

  const ask = <T>(slot: Slot, message: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      workerOf(slot).postMessage({ ...message, id });
    });

  return {
    async hashFile(file, algorithm) {
      const slot = leastLoaded();
      hold(slot);
      try {
        return await ask<string>(slot, { op: 'hash', file, algorithm });
      } finally {
        release(slot);
      }
    },

    begin(file, algorithm) {
      const slot = slots[0]!;
      hold(slot);
      const sid = nextSid++;
      workerOf(slot).postMessage({ op: 'begin', sid, algorithm, file });
      let open = true;
      const finish = () => {
        if (!open) return false;
        open = false;
        release(slot);
        return true;
      };
      // the thread stays referenced until the digest is back, or an idle process could end first
      return {
        feedUpTo(length) {
          if (open) workerOf(slot).postMessage({ op: 'tail', sid, upTo: length });
        },
        digest(length) {
          if (!open) return Promise.reject(new Error('hash session is over'));
          const value = ask<string>(slot, { op: 'end', sid, upTo: length });
          open = false;
          return value.finally(() => release(slot));
        },
        abandon() {
          if (finish()) slot.worker?.postMessage({ op: 'drop', sid });
        },
      };
    },

    async close() {
      const workers = slots.map((s) => s.worker).filter((w): w is Worker => w !== null);
      for (const s of slots) s.worker = null;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
