import fs from 'node:fs';
import type { Clock } from '../core/clock.js';
import { requestFile, type OpenedFile } from './download.js';
import { errorMessage } from './engine-format.js';
import type { FileHasher, HashSession } from './engine-hasher.js';
import type { ProgressReporter, ProgressState } from './engine-progress.js';
import type { HttpClient, HttpResponse } from './http.js';
import { hashAlgorithmFor, hashesEqual, type FileEntry } from './manifest.js';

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
}

const WRITE_BUFFER = 1024 * 1024;

type Abort = 'pause' | 'cancel';

/**
 * Brings one file into `dest` through `dest.part`, resuming from the partial file's length.
 * The size (when the entry has one above 0) and the hash (when it has one) are checked before
 * the partial file takes its final name, so a wrong or short file never sits under that name.
 */
export async function downloadFile(ctx: TransferContext, url: string, dest: string, relPath: string, entry: FileEntry): Promise<void> {
  const partPath = `${dest}.part`;
  const expected = entry.size > 0 ? entry.size : null;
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

  try {
    let offset = partialLength(partPath);
    if (expected !== null && offset > expected) {
      await fs.promises.rm(partPath, { force: true });
      offset = 0;
    }
    hash = newSession();
    // a resumed file's bytes on disk go into the digest first
    if (offset > 0) hash?.feedUpTo(offset);
    if (offset > 0) count(offset);
    if (controller.signal.aborted) throw new Error(`Aborted: ${relPath}`);

    if (expected === null || offset < expected) {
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
          await fs.promises.rm(partPath, { force: true });
          throw new Error(`Unexpected range from host: ${relPath}`);
        }
        if (offset > 0 && !append) {
          // the host ignored the range and sends the whole file
          ctx.state.downloadedBytes -= added;
          added = 0;
          hash?.abandon();
          hash = newSession();
          offset = 0;
        }
        await writeBody(res, partPath, append ? offset : 0, hash, count, relPath);
      }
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

/** Hashing follows the writes in stretches of about this size. */
const FEED_EVERY = 1024 * 1024;

/**
 * Streams the body into the partial file (appending after `base` bytes when above 0); the file
 * is closed whatever the outcome. Each stretch that has reached the file goes to the hash.
 */
function writeBody(
  res: HttpResponse,
  partPath: string,
  base: number,
  hash: HashSession | null,
  count: (n: number) => void,
  relPath: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(partPath, { flags: base > 0 ? 'a' : 'w', highWaterMark: WRITE_BUFFER });
    const body = res.body;
    const declared = Number(res.headers['content-length']);
    let received = 0;
    let written = 0;
    let fed = 0;
    let failure: Error | null = null;
    let bodyDone = false;

    const fail = (err: unknown) => {
      if (failure || bodyDone) return;
      failure = err instanceof Error ? err : new Error(String(err));
      body.off('data', onData);
      res.discard();
      out.end();
    };
    const onWritten = (n: number) => (err?: Error | null) => {
      if (err || !hash) return;
      written += n;
      if (written - fed >= FEED_EVERY) {
        fed = written;
        hash.feedUpTo(base + written);
      }
    };
    const onData = (chunk: Buffer) => {
      if (failure) return;
      received += chunk.length;
      if (!out.write(chunk, onWritten(chunk.length))) body.pause();
      count(chunk.length);
    };
    body.on('data', onData);
    out.on('drain', () => { if (!failure) body.resume(); });
    body.on('error', fail);
    out.on('error', (err) => {
      if (!failure) { failure = err; body.off('data', onData); res.discard(); }
      // a failed write stream closes itself; 'close' settles
    });
    body.on('end', () => {
      if (failure) return;
      bodyDone = true;
      if (Number.isFinite(declared) && res.headers['content-length'] !== undefined && received < declared) {
        failure = new Error(`Connection closed early: ${relPath}`);
      }
      out.end();
    });
    body.on('close', () => {
      // a body that closes without its end event was cut short
      if (!bodyDone && !failure) fail(new Error(`Connection closed early: ${relPath}`));
    });
    out.on('close', () => (failure ? reject(failure) : resolve()));
  });
}

async function promote(partPath: string, dest: string): Promise<void> {
  try {
    await fs.promises.rename(partPath, dest);
  } catch {
    await fs.promises.rm(dest, { force: true, recursive: false }).catch(() => undefined);
    await fs.promises.rename(partPath, dest);
  }
}
