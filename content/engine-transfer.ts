import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Clock } from '../core/clock.js';
import { requestFile, writeBody, type OpenedFile } from './download.js';
import type { FileHasher, HashSession } from './engine-hasher.js';
import type { ProgressReporter, ProgressState } from './engine-progress.js';
import type { HttpClient, HttpResponse } from './http.js';
import type { TransferLimiter } from './rate-limit.js';
import { hashAlgorithmFor, hashesEqual, type FileEntry } from './manifest.js';
import { errorMessage } from '../core/error-message.js';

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

/** The bytes arrived but are not the manifest's file; the next attempt starts from nothing. */
export class ContentMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentMismatchError';
  }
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

/** Bytes gathered per write of one transfer: eight transfers hold up to twice this each. */
const WRITE_BATCH = 256 * 1024;

type Abort = 'pause' | 'cancel';

/**
 * Brings one file into `dest` through `dest.part`, resuming from the partial file's length.
 * The size (when the entry has one) and the hash (when it has one) are checked before the
 * partial file takes its final name, so a wrong or short file never sits under that name.
 */
export async function downloadFile(ctx: TransferContext, url: string, dest: string, relPath: string, entry: FileEntry): Promise<void> {
  const partPath = `${dest}.part`;
  const expected = entry.size;
  const algorithm = entry.hash ? hashAlgorithmFor(entry.hash) : null;
  const newSession = (): HashSession | null => (algorithm ? ctx.hasher.begin(partPath, algorithm) : null);
  let hash: HashSession | null = null;
  let added = 0;
  const count = (n: number) => {
    added += n;
    ctx.state.downloadedBytes += n;
    ctx.report(relPath);
  };

  const controller = new AbortController();
  let abortReason: Abort | null = null;
  const handle: TransferHandle = {
    abort() {
      if (abortReason === null) abortReason = ctx.isPaused() ? 'pause' : 'cancel';
      controller.abort();
    },
  };
  ctx.activeRequests.add(handle);

  let fh: FileHandle | null = null;
  try {
    let offset = partialLength(partPath);
    if (expected !== null && offset > expected) {
      await fs.promises.rm(partPath, { force: true });
      offset = 0;
    }
    // an empty file needs no request
    if (expected === 0) await fs.promises.writeFile(partPath, '');
    hash = newSession();
    // a resumed file's bytes on disk go into the digest first
    if (offset > 0) hash?.feedUpTo(offset);
    if (offset > 0) count(offset);
    if (controller.signal.aborted) throw new Error(`Aborted: ${relPath}`);

    if (expected === null || offset < expected) {
      // open before asking, so the body is taken in from its first byte
      fh = await fs.promises.open(partPath, 'a');
      let opened: OpenedFile;
      try {
        opened = await requestFile(ctx, url, { offset, signal: controller.signal });
      } catch (err) {
        throw abortReason ? err : withPath(err, relPath);
      }
      if (opened.kind === 'body') {
        const res = opened.response;
        const append = offset > 0 && opened.status === 206;
        if (append && !rangeStartsAt(res.headers['content-range'], offset)) {
          // a range from somewhere else cannot be appended; the next attempt takes the file from the start
          res.discard();
          await closeQuietly(fh);
          fh = null;
          await fs.promises.rm(partPath, { force: true });
          throw new Error(`Unexpected range from host: ${relPath}`);
        }
        let ready: Promise<void> | undefined;
        if (offset > 0 && !append) {
          // the host ignored the range and sends the whole file
          ctx.state.downloadedBytes -= added;
          added = 0;
          hash?.abandon();
          hash = newSession();
          offset = 0;
          ready = fh.truncate(0);
        }
        await receiveBody(res, fh, offset, ready, hash, count, relPath, ctx.limiter);
      }
      const file = fh;
      fh = null;
      await file.close();
    }

    const size = (await fs.promises.stat(partPath)).size;
    if (expected !== null && size !== expected) throw new ContentMismatchError(`Size mismatch: got ${size} expected ${expected}`);
    if (hash && entry.hash) {
      const digest = await hash.digest(size);
      if (!hashesEqual(entry.hash, digest)) throw new ContentMismatchError(`Hash mismatch: ${relPath}`);
    }
    await promote(partPath, dest);
  } catch (err) {
    ctx.state.downloadedBytes -= added;
    if (err instanceof ContentMismatchError) throw err;
    if (abortReason === 'pause' || ctx.isPaused()) throw new PausedError(relPath);
    if (abortReason === 'cancel') throw new Error(`Cancelled: ${relPath}`);
    throw err instanceof Error ? err : new Error(errorMessage(err));
  } finally {
    if (fh) await closeQuietly(fh);
    hash?.abandon();
    ctx.activeRequests.delete(handle);
  }
}

/** The request's own texts name the file in the engine's messages. */
const PATH_SUFFIXED = [/^HTTP \d+$/, /^Too many redirects$/, /^Connect timeout \(30s\)$/];

function withPath(err: unknown, relPath: string): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  return PATH_SUFFIXED.some((r) => r.test(e.message)) ? new Error(`${e.message}: ${relPath}`) : e;
}

function partialLength(partPath: string): number {
  try {
    const st = fs.statSync(partPath);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

function rangeStartsAt(contentRange: string | undefined, offset: number): boolean {
  if (!contentRange) return true;
  const m = /^bytes\s+(\d+)-/i.exec(contentRange);
  return !m || Number(m[1]) === offset;
}

function declaredLength(res: HttpResponse): number | undefined {
  const text = res.headers['content-length'];
  const n = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** File-system calls whose failures are reported as themselves, not as a cut connection. */
const WRITE_CALLS = new Set(['open', 'write', 'writev', 'ftruncate', 'close']);

/**
 * Streams the body into the open partial file after its first `base` bytes; each batch that has
 * reached the file goes to the hash.
 */
async function receiveBody(
  res: HttpResponse,
  fh: FileHandle,
  base: number,
  ready: Promise<void> | undefined,
  hash: HashSession | null,
  count: (n: number) => void,
  relPath: string,
  limiter: TransferLimiter | undefined,
): Promise<void> {
  try {
    await writeBody(res.body, fh, {
      onData: count,
      onWritten: hash ? (n) => hash.feedUpTo(base + n) : undefined,
      batchBytes: WRITE_BATCH,
      declaredBytes: declaredLength(res),
      ready,
      limiter,
    });
  } catch (err) {
    res.discard();
    const syscall = (err as NodeJS.ErrnoException | null)?.syscall;
    throw syscall && WRITE_CALLS.has(syscall) ? err : new Error(`Connection closed early: ${relPath}`);
  }
}

function closeQuietly(fh: FileHandle): Promise<void> {
  return fh.close().catch(() => undefined);
}

async function promote(partPath: string, dest: string): Promise<void> {
  try {
    await fs.promises.rename(partPath, dest);
  } catch {
    await fs.promises.rm(dest, { force: true, recursive: false }).catch(() => undefined);
    await fs.promises.rename(partPath, dest);
  }
}
