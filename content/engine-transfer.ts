import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { Clock } from '../core/clock.js';
import { followBody, requestFile, type OpenedFile } from './download.js';
import { WHOLE_BUFFER, WRITE_BATCH, type FileHasher, type WriteSession } from './engine-hasher.js';
import type { ProgressReporter, ProgressState } from './engine-progress.js';
import type { HttpClient, HttpResponse } from './http.js';
import { holdForLimit, type TransferLimiter } from './rate-limit.js';
import { noteReceived } from './chunk-memory.js';
import { hashAlgorithmFor, hashesEqual, type FileEntry, type HashAlgorithm } from './manifest.js';
import { errorMessage } from '../core/error-message.js';
import { declaredLengthOf, HostStallError } from './host-read.js';
import { reportDelivered, reportWrongContent } from './mirror-http.js';

/** One file's transfer in flight; pause and cancel reach it through the engine's set. */
export interface TransferHandle {
  abort(): void;
}

/** The transfer was stopped by pause: the file goes back to the queue, not into the failures. */
export class PausedError extends Error {
  constructor(relPath: string) {
    super(`Paused: ${relPath}`);
    this.name = 'PausedError';
  }
}

/**
 * The bytes arrived but are not the manifest's file; the next attempt starts from nothing.
 * `settled`: the host sent a whole file, exactly as long as it declared, that is not the manifest's:
 * it holds another file under that name and would send the same again.
 */
export class ContentMismatchError extends Error {
  constructor(message: string, readonly settled = false) {
    super(message);
    this.name = 'ContentMismatchError';
  }
}

/** The host declares another length than the manifest's size for a version it has no index of: its body is not read. */
export class OtherVersionError extends ContentMismatchError {
  constructor(readonly relPath: string, readonly declared: number, readonly expected: number) {
    super(`Another version on the host: ${relPath} is ${declared} bytes there, the manifest says ${expected}`, true);
    this.name = 'OtherVersionError';
  }
}

export interface DownloadOptions {
  /**
   * The host has no block index for the manifest's version of this file: an answer declaring
   * another length is another version, refused before its body is read.
   */
  readonly refuseOtherLength?: boolean;
}

export interface TransferContext {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly state: ProgressState;
  readonly activeRequests: Set<TransferHandle>;
  readonly hasher: FileHasher;
  readonly isPaused: () => boolean;
  /** Called on every counted addition with the file's relPath. */
  readonly report: ProgressReporter;
  /** The process's shared download limit. */
  readonly limiter?: TransferLimiter;
}

/** Files up to this size are taken into memory whole, checked, and written by one call of the file thread. */
export const WHOLE_FILE_MAX = WHOLE_BUFFER;
/** Bytes of one transfer handed to the file thread and not yet written, before its body is paused. */
const QUEUE_LIMIT = 2 * WRITE_BATCH;

type Abort = 'pause' | 'cancel';

interface Transfer {
  readonly ctx: TransferContext;
  readonly url: string;
  readonly dest: string;
  readonly partPath: string;
  readonly relPath: string;
  readonly entry: FileEntry;
  readonly algorithm: HashAlgorithm | null;
  readonly signal: AbortSignal;
  readonly refuseOtherLength: boolean;
  /** Counts received bytes into the progress; taken back when the attempt fails. */
  count(n: number): void;
  uncount(): void;
  abortReason(): Abort | null;
}

/**
 * Brings one file into `dest` through `dest.part`. The size (when the entry has one) and the hash
 * (when it has one) are checked before the file takes its final name, so a wrong or short file
 * never sits under that name and the file already there is never touched by a failed attempt.
 * Small files are checked in memory before anything is written; larger ones stream into the
 * partial file, resuming from its length.
 */
export async function downloadFile(
  ctx: TransferContext, url: string, dest: string, relPath: string, entry: FileEntry, options: DownloadOptions = {},
): Promise<void> {
  let added = 0;
  const controller = new AbortController();
  let abortReason: Abort | null = null;
  const handle: TransferHandle = {
    abort() {
      if (abortReason === null) abortReason = ctx.isPaused() ? 'pause' : 'cancel';
      controller.abort();
    },
  };
  ctx.activeRequests.add(handle);
  const t: Transfer = {
    ctx, url, dest, relPath, entry,
    partPath: `${dest}.part`,
    algorithm: entry.hash ? hashAlgorithmFor(entry.hash) : null,
    signal: controller.signal,
    refuseOtherLength: options.refuseOtherLength === true,
    count(n) {
      added += n;
      ctx.state.downloadedBytes += n;
      ctx.report(relPath);
    },
    uncount() {
      ctx.state.downloadedBytes -= added;
      added = 0;
    },
    abortReason: () => abortReason,
  };
  try {
    // a partial file left by an earlier run is resumed, whatever the size
    const partial = partialLength(t.partPath);
    if (t.refuseOtherLength) await probeVersion(t);
    if (entry.size !== null && entry.size <= WHOLE_FILE_MAX && partial === 0) await bringWhole(t, entry.size);
    else await bringStreamed(t, partial);
  } catch (err) {
    t.uncount();
    if (err instanceof ContentMismatchError) throw err;
    if (abortReason === 'pause' || ctx.isPaused()) throw new PausedError(relPath);
    if (abortReason === 'cancel') throw new Error(`Cancelled: ${relPath}`);
    throw err instanceof Error ? err : new Error(errorMessage(err));
  } finally {
    ctx.activeRequests.delete(handle);
  }
}

function expectedDigest(entry: FileEntry): string | null {
  return entry.hash ? entry.hash.toLowerCase() : null;
}

async function request(t: Transfer, offset: number, length?: number): Promise<OpenedFile> {
  try {
    return await requestFile(t.ctx, t.url, { offset, signal: t.signal, ...(length === undefined ? {} : { length }) });
  } catch (err) {
    throw t.abortReason() ? err : withPath(err, t.relPath);
  }
}

/** The whole file into one buffer, then one checked write; there is no partial file to resume. */
async function bringWhole(t: Transfer, size: number): Promise<void> {
  const data = t.ctx.hasher.wholeBuffer(size).subarray(0, size);
  let served: HttpResponse | null = null;
  if (size > 0) {
    if (t.signal.aborted) throw new Error(`Aborted: ${t.relPath}`);
    const opened = await request(t, 0);
    if (opened.kind !== 'body') throw new Error(`Unexpected range from host: ${t.relPath}`);
    const res = opened.response;
    refuseOtherVersion(t, res, opened.status);
    let received: number;
    try {
      received = await collectBody(res.body, data, t.count, declaredLengthOf(res.headers), t.ctx.limiter, t.ctx.clock);
    } catch (err) {
      res.discard();
      throw bodyFailure(err, t.relPath);
    }
    if (received !== size) throw wrongContent(res, `Size mismatch: got ${received} expected ${size}`);
    served = res;
  }
  const put = await t.ctx.hasher.putFile(t.partPath, t.dest, data, size, { algorithm: t.algorithm, expect: expectedDigest(t.entry) });
  if (!put.written) throw wrongContent(served, `Hash mismatch: ${t.relPath}`, served !== null && declaredLengthOf(served.headers) === size);
  if (served) reportDelivered(served);
}

/** The bytes are not the manifest's file: the host that sent them is told, so the next try goes elsewhere. */
function wrongContent(res: HttpResponse | null, message: string, settled = false): ContentMismatchError {
  if (res) reportWrongContent(res, message, settled);
  return new ContentMismatchError(message, settled);
}

/** The whole file's length an answer declares: a range's total, or a whole answer's Content-Length. */
function declaredTotal(res: HttpResponse, status: number): number | undefined {
  if (status !== 206) return declaredLengthOf(res.headers);
  const m = /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
  return m ? Number(m[1]) : undefined;
}

/**
 * Asks for the first byte alone: its range's total says whether the host holds the manifest's
 * size, before a whole answer fills the connection with another version. A host that ignores
 * ranges is left to the whole answer's own check.
 */
async function probeVersion(t: Transfer): Promise<void> {
  if (t.entry.size === null || t.entry.size === 0) return;
  if (t.signal.aborted) throw new Error(`Aborted: ${t.relPath}`);
  const opened = await request(t, 0, 1);
  if (opened.kind !== 'body') return;
  const res = opened.response;
  if (opened.status !== 206) {
    res.discard();
    return;
  }
  refuseOtherVersion(t, res, 206);
  // the one byte is not needed: the whole answer follows
  res.discard();
}

/** Refuses, unread, an answer that declares another version of a file the host has no index of. */
function refuseOtherVersion(t: Transfer, res: HttpResponse, status: number): void {
  if (!t.refuseOtherLength || t.entry.size === null) return;
  const total = declaredTotal(res, status);
  if (total === undefined || total === t.entry.size) return;
  res.discard();
  const err = new OtherVersionError(t.relPath, total, t.entry.size);
  reportWrongContent(res, err.message, true);
  throw err;
}

/** The partial file's length, 0 when there is none; no exception is made for a missing file. */
export function partialLength(partPath: string): number {
  const st = fs.statSync(partPath, { throwIfNoEntry: false });
  return st?.isFile() ? st.size : 0;
}

async function bringStreamed(t: Transfer, partial: number): Promise<void> {
  const expected = t.entry.size;
  let offset = expected !== null && partial > expected ? 0 : partial;
  // the file is opened before asking, so the body is taken in from its first byte
  const session = t.ctx.hasher.beginWrite(t.partPath, { algorithm: t.algorithm, offset });
  let ended = false;
  // the last host that sent bytes of this file answers for them when the whole file is checked
  let res: HttpResponse | null = null;
  // a whole answer from the first byte: its length and digest alone say what the host holds
  let whole = false;
  try {
    if (offset > 0) t.count(offset);
    if (t.signal.aborted) throw new Error(`Aborted: ${t.relPath}`);
    if (expected === null || offset < expected) {
      const opened = await request(t, offset);
      if (opened.kind === 'body') {
        res = opened.response;
        refuseOtherVersion(t, res, opened.status);
        const append = offset > 0 && opened.status === 206;
        if (append && !rangeStartsAt(res.headers['content-range'], offset)) {
          // a range from somewhere else cannot be appended; the next attempt takes the file from the start
          res.discard();
          session.truncate();
          throw new Error(`Unexpected range from host: ${t.relPath}`);
        }
        if (offset > 0 && !append) {
          // the host ignored the range and sends the whole file
          t.uncount();
          session.truncate();
          offset = 0;
        }
        whole = opened.status === 200;
        await receiveBody(res, session, t.count, t.relPath, t.ctx.limiter, t.ctx.clock);
      }
    }
    ended = true;
    const { size, digest } = await session.end();
    if (expected !== null && size !== expected) throw wrongContent(res, `Size mismatch: got ${size} expected ${expected}`);
    if (t.entry.hash && digest !== null && !hashesEqual(t.entry.hash, digest)) {
      throw wrongContent(res, `Hash mismatch: ${t.relPath}`, whole && res !== null && declaredLengthOf(res.headers) === size);
    }
    await promote(t.partPath, t.dest);
    if (res) reportDelivered(res);
  } finally {
    // every byte handed over is on disk before the next attempt reads the partial file's length
    if (!ended) await session.close();
  }
}

/** The request's own texts name the file in the engine's messages. */
const PATH_SUFFIXED = [/^HTTP \d+$/, /^Too many redirects$/, /^Connect timeout \(30s\)$/];

export function withPath(err: unknown, relPath: string): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  if (!PATH_SUFFIXED.some((r) => r.test(e.message))) return e;
  return e instanceof HostStallError ? new HostStallError(`${e.message}: ${relPath}`, e.phase) : new Error(`${e.message}: ${relPath}`);
}

/** A body that failed: a stall keeps its kind (callers with other hosts look for it), the rest read as a cut. */
function bodyFailure(err: unknown, relPath: string): Error {
  if (err instanceof HostStallError) return new HostStallError(`${err.message}: ${relPath}`, 'body');
  return new Error(`Connection closed early: ${relPath}`, { cause: err });
}

function rangeStartsAt(contentRange: string | undefined, offset: number): boolean {
  if (!contentRange) return true;
  const m = /^bytes\s+(\d+)-/i.exec(contentRange);
  return !m || Number(m[1]) === offset;
}

/** File-system calls whose failures are reported as themselves, not as a cut connection. */
const WRITE_CALLS = new Set(['open', 'write', 'writev', 'ftruncate', 'close', 'read']);

/** Streams the body into the file thread in batches, holding the body while the thread is behind. */
export async function receiveBody(
  res: HttpResponse, session: WriteSession, count: (n: number) => void, relPath: string, limiter: TransferLimiter | undefined,
  clock: Clock,
): Promise<void> {
  try {
    await streamBody(res.body, session, count, declaredLengthOf(res.headers), limiter, clock);
  } catch (err) {
    res.discard();
    const syscall = (err as NodeJS.ErrnoException | null)?.syscall;
    throw syscall && WRITE_CALLS.has(syscall) ? err : bodyFailure(err, relPath);
  }
}

function streamBody(
  body: Readable, session: WriteSession, count: (n: number) => void, declared: number | undefined, limiter: TransferLimiter | undefined,
  clock: Clock,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer | null = null;
    let filled = 0;
    let over = false;
    const writerFree = () => !over && session.queued < QUEUE_LIMIT;
    const limit = holdForLimit(body, limiter, writerFree);
    const handOver = () => {
      if (batch && filled > 0) session.write(batch, filled);
      batch = null;
      filled = 0;
    };
    const take = (chunk: Buffer) => {
      count(chunk.length);
      for (let at = 0; at < chunk.length;) {
        batch ??= session.buffer();
        const n = chunk.copy(batch, filled, at);
        filled += n;
        at += n;
        if (filled === batch.length) handOver();
      }
      noteReceived(chunk.length);
      // an idle file thread gets what there is at once, so held bytes are on disk; a busy one, full batches
      if (session.queued === 0) handOver();
      else if (session.queued >= QUEUE_LIMIT) body.pause();
      limit.take(chunk.length);
    };
    const finish = followBody(body, declared, take, (err) => {
      over = true;
      limit.stop();
      session.onWritten = null;
      session.onFailed = null;
      // every byte received goes to the file, also from a failed body: the next attempt resumes after it
      handOver();
      if (err) reject(err);
      else resolve();
    }, clock);
    session.onWritten = () => {
      if (over) return;
      if (session.queued === 0) handOver();
      if (!limit.held && writerFree() && body.isPaused()) body.resume();
    };
    session.onFailed = finish;
  });
}

/** Copies a body into `into` (its exact expected size); counts what arrives beyond it without keeping it. */
function collectBody(
  body: Readable, into: Buffer, count: (n: number) => void, declared: number | undefined, limiter: TransferLimiter | undefined,
  clock: Clock,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let received = 0;
    let over = false;
    const limit = holdForLimit(body, limiter, () => !over);
    followBody(body, declared, (chunk) => {
      if (received < into.length) chunk.copy(into, received);
      received += chunk.length;
      count(chunk.length);
      noteReceived(chunk.length);
      limit.take(chunk.length);
    }, (err) => {
      over = true;
      limit.stop();
      if (err) reject(err);
      else resolve(received);
    }, clock);
  });
}

export async function promote(partPath: string, dest: string): Promise<void> {
  try {
    await fs.promises.rename(partPath, dest);
  } catch {
    await fs.promises.rm(dest, { force: true, recursive: false }).catch(() => undefined);
    await fs.promises.rename(partPath, dest);
  }
}
