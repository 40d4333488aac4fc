import { Worker } from 'node:worker_threads';
import type { HashAlgorithm } from './manifest.js';

/**
 * A file being written by the file thread: the bytes are handed over in batches, written there and
 * hashed from memory as they go, so the backend's thread makes no file-system call per batch and
 * nothing is read back.
 */
export interface WriteSession {
  /** Bytes handed over and not yet written. */
  readonly queued: number;
  /** An empty batch buffer; it goes back to the pool once its bytes are written. */
  buffer(): Buffer;
  /** Hands over the first `length` bytes of a buffer from `buffer()`; the caller lets go of it. */
  write(buffer: Buffer, length: number): void;
  /** Starts the file again from nothing (the host sent the whole file to a range request). */
  truncate(): void;
  /**
   * Appends `length` bytes of another file from `offset`, after every batch handed over before;
   * resolves once they are written, and fails with the session's error if it has one.
   */
  copyFrom(file: string, offset: number, length: number): Promise<void>;
  /** Called after each batch has reached the file. */
  onWritten: (() => void) | null;
  /** Called once when a write failed, with the file system's own error. */
  onFailed: ((err: Error) => void) | null;
  /** Closes the file once every batch is written: its length and digest (null without an algorithm). */
  end(): Promise<{ size: number; digest: string | null }>;
  /** Closes the file once every batch is written, keeping what it holds (a transfer to resume). */
  close(): Promise<void>;
}

export interface WriteOptions {
  readonly algorithm: HashAlgorithm | null;
  /** Bytes already in the file, kept and hashed first; 0 starts the file empty. */
  readonly offset: number;
}

export interface PutOptions {
  readonly algorithm: HashAlgorithm | null;
  /** The digest the bytes must have (lower-case hex) before they are written at all. */
  readonly expect: string | null;
}

/** Digests whole files, and writes files whose bytes it is given, checked before they take their name. */
export interface FileHasher {
  hashFile(file: string, algorithm: HashAlgorithm): Promise<string>;
  beginWrite(file: string, options: WriteOptions): WriteSession;
  /** An empty buffer of at least `size` bytes (at most `WHOLE_BUFFER`) for `putFile`; it goes back to the pool once written. */
  wholeBuffer(size: number): Buffer;
  /**
   * Writes the first `length` bytes of a buffer from `wholeBuffer()` (the caller lets go of it) to
   * `part` and renames it to `dest`, only when their digest is the expected one; `written` false
   * means nothing was written.
   */
  putFile(part: string, dest: string, buffer: Buffer, length: number, options: PutOptions): Promise<{ written: boolean; digest: string | null }>;
  close(): Promise<void>;
}

const READ_CHUNK = 4 * 1024 * 1024;
/** Bytes per step of a copy from an old file; two such buffers per thread that copies. */
const COPY_CHUNK = 1024 * 1024;
/** Whole files up to this size are read in one blocking call; larger ones read ahead while hashing. */
const BLOCKING_BELOW = READ_CHUNK;

/** Bytes per batch handed to the file thread. */
export const WRITE_BATCH = 128 * 1024;
/** Batch buffers kept for reuse once written. */
const POOL_MAX = 24;
/** The largest file `putFile` takes. */
export const WHOLE_BUFFER = 1 << 20;
/** Whole-file buffers come in sizes of powers of two from this one up, so a small file holds a small buffer. */
const WHOLE_MIN = 64 * 1024;
/** Whole-file buffers kept for reuse, of each size. */
const WHOLE_POOL_MAX = 3;

function wholeSizeFor(size: number): number {
  let n = WHOLE_MIN;
  while (n < size) n *= 2;
  return n;
}

// Runs in the file threads, so the backend's event loop stays free while a Full Repair hashes or
// eight downloads are written and verified. Whole-file hashing: small files by blocking reads into
// one reused buffer (a thread-pool hop costs more than the read), large files with two buffers, the
// next read on the thread pool while the current one is hashed; these jobs run one at a time in
// arrival order. Writes are blocking calls in arrival order, each batch hashed from memory; its
// buffer goes back to the backend with the answer, to be filled again.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const CHUNK = ${READ_CHUNK};
const COPY_CHUNK = ${COPY_CHUNK};
const BLOCKING_BELOW = ${BLOCKING_BELOW};
// read buffers are made on first use: a thread that only writes never needs them
let buf = null;
let ahead = null;
const files = new Map();
const jobs = [];
let busy = false;
const errText = (err) => (err && err.message ? err.message : String(err));
const errRecord = (err) => ({ message: errText(err), code: err && err.code, syscall: err && err.syscall });
function readInto(h, fd, from, upTo) {
  buf ??= Buffer.allocUnsafeSlow(CHUNK);
  let pos = from;
  while (pos < upTo) {
    const n = fs.readSync(fd, buf, 0, Math.min(buf.length, upTo - pos), pos);
    if (n <= 0) throw new Error('file shorter than written');
    h.update(buf.subarray(0, n));
    pos += n;
  }
  return pos;
}
function openCreating(file, flags) {
  try {
    return fs.openSync(file, flags);
  } catch (err) {
    if (!err || err.code !== 'ENOENT') throw err;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return fs.openSync(file, flags);
  }
}
function writeAt(fd, data, pos) {
  let off = 0;
  while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off, pos + off);
}
function promote(part, dest) {
  try {
    fs.renameSync(part, dest);
  } catch {
    // some systems refuse a rename over an existing or busy file
    try { fs.unlinkSync(dest); } catch (err) { if (!err || err.code !== 'ENOENT') throw err; }
    fs.renameSync(part, dest);
  }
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
  buf ??= Buffer.allocUnsafeSlow(CHUNK);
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
    ahead ??= [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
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
      parentPort.postMessage({ id: m.id, error: errRecord(err) });
    }
  }
  busy = false;
}
function failed(f, sid, err) {
  if (f.error) return;
  f.error = errRecord(err);
  parentPort.postMessage({ sid, failed: f.error });
}
function open(m) {
  const f = { fd: -1, h: m.algorithm ? createHash(m.algorithm) : null, algorithm: m.algorithm, size: 0, error: null };
  files.set(m.sid, f);
  try {
    if (m.offset > 0) {
      // the bytes already there stay, and go into the digest first
      f.fd = fs.openSync(m.file, 'r+');
      f.size = f.h ? readInto(f.h, f.fd, 0, m.offset) : m.offset;
    } else {
      f.fd = openCreating(m.file, 'w');
    }
  } catch (err) {
    failed(f, m.sid, err);
  }
}
function write(m) {
  const f = files.get(m.sid);
  const data = Buffer.from(m.buf, 0, m.length);
  if (f && !f.error) {
    try {
      writeAt(f.fd, data, f.size);
      if (f.h) f.h.update(data);
      f.size += m.length;
    } catch (err) {
      failed(f, m.sid, err);
    }
  }
  parentPort.postMessage({ sid: m.sid, written: m.length, buf: m.buf }, [m.buf]);
}
function truncate(m) {
  const f = files.get(m.sid);
  if (!f || f.error) return;
  try {
    fs.ftruncateSync(f.fd, 0);
    f.size = 0;
    if (f.h) f.h = createHash(f.algorithm);
  } catch (err) {
    failed(f, m.sid, err);
  }
}
// copies overlap the next read and this chunk's write (thread pool) with this chunk's hashing
let copyBufs = null;
const readPool = (fd, b, len, pos) => new Promise((resolve, reject) => {
  fs.read(fd, b, 0, len, pos, (err, n) => (err ? reject(err) : resolve(n)));
});
async function writePool(fd, data, pos) {
  for (let off = 0; off < data.length;) {
    off += await new Promise((resolve, reject) => {
      fs.write(fd, data, off, data.length - off, pos + off, (err, n) => (err ? reject(err) : resolve(n)));
    });
  }
}
async function copy(m) {
  const f = files.get(m.sid);
  if (f && !f.error) {
    let src = -1;
    let reading = null;
    let writing = null;
    try {
      copyBufs ??= [Buffer.allocUnsafeSlow(COPY_CHUNK), Buffer.allocUnsafeSlow(COPY_CHUNK)];
      src = fs.openSync(m.from, 'r');
      let which = 0;
      reading = readPool(src, copyBufs[0], Math.min(COPY_CHUNK, m.length), m.offset);
      for (let done = 0; done < m.length;) {
        const n = await reading;
        reading = null;
        if (n <= 0) throw new Error('old file shorter than its blocks');
        const data = copyBufs[which].subarray(0, n);
        // the other buffer is free once its write is done
        if (writing) await writing;
        writing = null;
        const rest = m.length - done - n;
        if (rest > 0) reading = readPool(src, copyBufs[which ^ 1], Math.min(COPY_CHUNK, rest), m.offset + done + n);
        writing = writePool(f.fd, data, f.size);
        if (f.h) f.h.update(data);
        f.size += n;
        done += n;
        which ^= 1;
      }
      await writing;
      writing = null;
    } catch (err) {
      failed(f, m.sid, err);
    } finally {
      // nothing may still use the buffers or the file when the answer goes
      if (reading) await reading.catch(() => undefined);
      if (writing) await writing.catch(() => undefined);
      if (src >= 0) { try { fs.closeSync(src); } catch {} }
    }
  }
  parentPort.postMessage({ id: m.id, value: null });
}
function finish(m) {
  const f = files.get(m.sid);
  files.delete(m.sid);
  if (!f) { parentPort.postMessage({ id: m.id, error: { message: 'no such file session' } }); return; }
  let closeError = null;
  if (f.fd >= 0) { try { fs.closeSync(f.fd); } catch (err) { closeError = err; } }
  if (m.op === 'close') { parentPort.postMessage({ id: m.id, value: null }); return; }
  if (f.error) parentPort.postMessage({ id: m.id, error: f.error });
  else if (closeError) parentPort.postMessage({ id: m.id, error: errRecord(closeError) });
  else parentPort.postMessage({ id: m.id, value: { size: f.size, digest: f.h ? f.h.digest('hex') : null } });
}
function put(m) {
  const data = Buffer.from(m.buf, 0, m.length);
  let reply;
  try {
    const digest = m.algorithm ? createHash(m.algorithm).update(data).digest('hex') : null;
    if (m.expect !== null && digest !== m.expect) {
      reply = { id: m.id, value: { written: false, digest } };
    } else {
      const fd = openCreating(m.part, 'w');
      try {
        writeAt(fd, data, 0);
      } finally {
        fs.closeSync(fd);
      }
      promote(m.part, m.dest);
      reply = { id: m.id, value: { written: true, digest } };
    }
  } catch (err) {
    reply = { id: m.id, error: errRecord(err) };
  }
  reply.buf = m.buf;
  parentPort.postMessage(reply, [m.buf]);
}
parentPort.on('message', (m) => {
  switch (m.op) {
    case 'hash': jobs.push(m); runJobs(); return;
    case 'open': open(m); return;
    case 'write': write(m); return;
    case 'truncate': truncate(m); return;
    case 'copy': copy(m); return;
    case 'end': case 'close': finish(m); return;
    case 'put': put(m); return;
  }
});
`;

interface ErrorRecord { readonly message: string; readonly code?: string; readonly syscall?: string }

interface Pending { resolve(value: unknown): void; reject(err: Error): void }

interface Slot {
  worker: Worker | null;
  /** Jobs, writes and sessions in progress on it. */
  load: number;
}

interface SessionEvents { written(length: number): void; failed(err: Error): void }

interface Reply { id?: number; value?: unknown; error?: ErrorRecord; sid?: number; written?: number; buf?: ArrayBuffer; failed?: ErrorRecord }

/** The thread's error as an Error of this thread, with the file system's code and call kept. */
function errorOf(r: ErrorRecord): Error {
  const e = new Error(r.message) as NodeJS.ErrnoException;
  if (r.code) e.code = r.code;
  if (r.syscall) e.syscall = r.syscall;
  return e;
}

/**
 * File threads, started on first use; they do not keep the process alive while idle. Two by
 * default: a Full Repair asks ahead and keeps both busy, and eight downloads' writes and digests are
 * shared between them (one core hashes about as fast as the loopback delivers). Each job, write or
 * session goes to the least busy thread.
 */
export function createWorkerHasher(threads = 2): FileHasher {
  const slots: Slot[] = Array.from({ length: threads }, () => ({ worker: null, load: 0 }));
  const pending = new Map<number, Pending>();
  const sessions = new Map<number, SessionEvents>();
  const pool: ArrayBuffer[] = [];
  let nextId = 1;
  let nextSid = 1;

  const hold = (slot: Slot) => { if (slot.load++ === 0) slot.worker?.ref(); };
  const release = (slot: Slot) => { if (--slot.load === 0) slot.worker?.unref(); };
  const wholePools = new Map<number, ArrayBuffer[]>();
  const recycle = (buf: ArrayBuffer) => {
    if (buf.byteLength === WRITE_BATCH) {
      if (pool.length < POOL_MAX) pool.push(buf);
      return;
    }
    const sized = wholePools.get(buf.byteLength);
    if (sized && sized.length < WHOLE_POOL_MAX) sized.push(buf);
  };
  const batchBuffer = (): Buffer => {
    const ab = pool.pop();
    return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(WRITE_BATCH);
  };

  const workerOf = (slot: Slot): Worker => {
    if (slot.worker) return slot.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on('message', (m: Reply) => {
      // a buffer handed over comes back with the answer
      if (m.buf) recycle(m.buf);
      if (m.sid !== undefined) {
        const s = sessions.get(m.sid);
        if (!s) return;
        if (m.failed) s.failed(errorOf(m.failed));
        else if (m.written !== undefined) s.written(m.written);
        return;
      }
      const p = pending.get(m.id!);
      if (!p) return;
      pending.delete(m.id!);
      if (m.error !== undefined) p.reject(errorOf(m.error));
      else p.resolve(m.value);
    });
    const gone = (err: Error) => {
      if (slot.worker !== w) return;
      slot.worker = null;
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      for (const s of sessions.values()) s.failed(err);
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('file thread stopped')));
    if (slot.load === 0) w.unref();
    slot.worker = w;
    return w;
  };

  const leastLoaded = (): Slot => slots.reduce((a, b) => (b.load < a.load ? b : a));

  const ask = <T>(slot: Slot, message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      workerOf(slot).postMessage({ ...message, id }, transfer);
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

    wholeBuffer(size) {
      const n = wholeSizeFor(Math.min(size, WHOLE_BUFFER));
      let sized = wholePools.get(n);
      if (!sized) wholePools.set(n, (sized = []));
      const ab = sized.pop();
      return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(n);
    },

    async putFile(part, dest, buffer, length, options) {
      const slot = leastLoaded();
      hold(slot);
      try {
        const ab = buffer.buffer as ArrayBuffer;
        return await ask<{ written: boolean; digest: string | null }>(slot, {
          op: 'put', part, dest, buf: ab, length, algorithm: options.algorithm, expect: options.expect,
        }, [ab]);
      } finally {
        release(slot);
      }
    },

    beginWrite(file, options) {
      const slot = leastLoaded();
      hold(slot);
      const sid = nextSid++;
      const w = workerOf(slot);
      w.postMessage({ op: 'open', sid, file, algorithm: options.algorithm, offset: options.offset });
      let open = true;
      let queued = 0;
      let failure: Error | null = null;
      const session: WriteSession = {
        get queued() { return queued; },
        buffer: batchBuffer,
        write(buffer, length) {
          if (!open) return;
          queued += length;
          const ab = buffer.buffer as ArrayBuffer;
          workerOf(slot).postMessage({ op: 'write', sid, buf: ab, length }, [ab]);
        },
        truncate() {
          if (open) workerOf(slot).postMessage({ op: 'truncate', sid });
        },
        async copyFrom(from, offset, length) {
          if (!open) throw failure ?? new Error('file session is over');
          await ask<null>(slot, { op: 'copy', sid, from, offset, length });
          if (failure) throw failure;
        },
        onWritten: null,
        onFailed: null,
        end() {
          return finishAs('end') as Promise<{ size: number; digest: string | null }>;
        },
        async close() {
          await finishAs('close').catch(() => undefined);
        },
      };
      const finishAs = (op: 'end' | 'close'): Promise<unknown> => {
        if (!open) return Promise.reject(failure ?? new Error('file session is over'));
        open = false;
        // the thread stays referenced until the answer is back, or an idle process could end first
        return ask<unknown>(slot, { op, sid }).finally(() => {
          sessions.delete(sid);
          release(slot);
        });
      };
      sessions.set(sid, {
        written(length) {
          queued -= length;
          session.onWritten?.();
        },
        failed(err) {
          if (failure) return;
          failure = err;
          session.onFailed?.(err);
        },
      });
      return session;
    },

    async close() {
      const workers = slots.map((s) => s.worker).filter((w): w is Worker => w !== null);
      for (const s of slots) s.worker = null;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
