import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log.js';
import { USER_AGENT, type HttpClient, type HttpResponse } from './http.js';
import { errorMessage } from '../core/error-message.js';
import { holdForLimit, type TransferLimiter } from './rate-limit.js';
import { declaredLengthOf, HostStallError, MAX_MANIFEST_BYTES, readDocumentBody, watchStall } from './host-read.js';
import { hostSetOf, reportDelivered, reportWrongContent } from './mirror-http.js';
import { isUnsignedContent, type ContentTrust } from './content-trust.js';

export const CONNECT_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MESSAGE = 'Connect timeout (30s)';
export const MAX_REDIRECTS = 5;
export const RETRY_WAIT_MS = 1_500;
export const DEFAULT_ATTEMPTS = 3;
export const PART_SUFFIX = '.part';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Large writes keep the disk side well ahead of loopback transfers. */
const WRITE_BATCH_BYTES = 4 << 20;

/** The two file operations of promotion, injected so a refused rename can be shown. */
export interface PromoteFs {
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const realPromoteFs: PromoteFs = { rename: (a, b) => fsp.rename(a, b), unlink: (f) => fsp.unlink(f) };

export interface RequestDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** With the community's key configured: documents and downloads must be signed. */
  readonly trust?: ContentTrust | null;
}

export interface DownloadDeps extends RequestDeps {
  readonly log: Log;
  readonly fs?: PromoteFs;
  /** The process's shared download limit; bodies are read as fast as they come without it. */
  readonly limiter?: TransferLimiter;
}

export interface ResumableDownloadOptions {
  /** Number of tries, default 3. */
  readonly attempts?: number;
  /** Called with each chunk's length as it is written. */
  readonly onData?: (bytes: number) => void;
  /**
   * Checks the whole partial file before it takes the destination's name. A failure fails the
   * attempt and discards the partial file, so the destination keeps what it had.
   */
  readonly verify?: (partPath: string) => Promise<void>;
  /** `verify` checks the digest a signed document gives, so the content index is not asked. */
  readonly signedDigest?: boolean;
}

/** The outcome of asking for a file from an offset. */
export type OpenedFile =
  | { readonly kind: 'body'; readonly status: 200 | 206; readonly response: HttpResponse }
  /** 416 to a range request: the partial file already holds the whole file. */
  | { readonly kind: 'complete' };

export interface RequestFileOptions {
  /** Bytes already held; above 0 a range is asked. */
  readonly offset?: number;
  /** Bytes wanted from the offset; without it the range runs to the file's end. */
  readonly length?: number;
  readonly signal?: AbortSignal;
  readonly maxRedirects?: number;
}

export function partPathOf(destination: string): string {
  return destination + PART_SUFFIX;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('Aborted');
}

/**
 * One GET with the download rules: User-Agent, Range from the offset, redirects
 * resolved against the current address, and 30 s until each answer arrives.
 */
export async function requestFile(deps: RequestDeps, url: string, options: RequestFileOptions = {}): Promise<OpenedFile> {
  const offset = options.offset ?? 0;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  const bounded = options.length !== undefined;
  if (bounded) headers.Range = `bytes=${offset}-${offset + options.length! - 1}`;
  else if (offset > 0) headers.Range = `bytes=${offset}-`;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await requestWithConnectTimeout(deps, current, headers, options.signal);
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(response.status) && location) {
      response.discard();
      if (redirects >= maxRedirects) throw new Error('Too many redirects');
      current = new URL(location, current).toString();
      continue;
    }
    if (response.status === 200 || response.status === 206) {
      return { kind: 'body', status: response.status, response };
    }
    response.discard();
    if (response.status === 416 && offset > 0 && !bounded) return { kind: 'complete' };
    throw new Error(`HTTP ${response.status}`);
  }
}

/** Sends one GET; fails with the connect timeout when no answer came within 30 s. */
function requestWithConnectTimeout(
  deps: RequestDeps,
  url: string,
  headers: Record<string, string>,
  outer: AbortSignal | undefined,
): Promise<HttpResponse> {
  if (outer?.aborted) return Promise.reject(abortError(outer));
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(outer!.reason);
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const timer = deps.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      outer?.removeEventListener('abort', onOuterAbort);
      const stalled = new HostStallError(CONNECT_TIMEOUT_MESSAGE, 'answer');
      controller.abort(stalled);
      reject(stalled);
    }, CONNECT_TIMEOUT_MS);
    deps.http.request(url, { method: 'GET', headers, signal: controller.signal }).then(
      (response) => {
        deps.clock.clearTimeout(timer);
        if (settled) {
          response.discard();
          return;
        }
        settled = true;
        // once the answer is accepted only the caller's signal can end it
        const release = () => outer?.removeEventListener('abort', onOuterAbort);
        response.body.once('close', release);
        resolve(response);
      },
      (err: unknown) => {
        deps.clock.clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
        if (settled) return;
        settled = true;
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

async function partLength(part: string): Promise<number> {
  try {
    const st = await fsp.stat(part);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** Opens the partial file for appending or empty. */
function openPart(part: string, append: boolean): Promise<FileHandle> {
  return fsp.open(part, append ? 'a' : 'w');
}

async function closePart(fh: FileHandle | null): Promise<void> {
  if (fh) await fh.close().catch(() => undefined);
}

/** Rename over the destination; where that is refused, delete the destination and rename once more. */
export async function promotePart(part: string, destination: string, pfs: PromoteFs = realPromoteFs): Promise<void> {
  try {
    await pfs.rename(part, destination);
    return;
  } catch {
    // some systems refuse a rename over an existing or busy file
  }
  try {
    await pfs.unlink(destination);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await pfs.rename(part, destination);
}

export interface WriteBodyOptions {
  /** Called with each chunk's length as it arrives. */
  readonly onData?: (bytes: number) => void;
  /** Called after each write has reached the file, with the body's bytes written so far. */
  readonly onWritten?: (bytes: number) => void;
  /** Bytes gathered at most while a write is in flight; default 4 MiB. */
  readonly batchBytes?: number;
  /** The answer's declared length: a body that ends short of it fails. */
  readonly declaredBytes?: number;
  /** Writing waits for this (the file being prepared) while the body is already taken in. */
  readonly ready?: Promise<void>;
  /** Holds the body between chunks while the shared download limit says so. */
  readonly limiter?: TransferLimiter;
  /** The clock of the stall limit. */
  readonly clock: Clock;
}

/**
 * Follows a body until it is over: each chunk goes to `take`, then `over` is called once, with null
 * for a body that ended whole, or with its failure (one that ends short of its declared length, or
 * closes without ending, was cut short). Listening starts at once, since a body torn down before it
 * is read loses what it held; the error listener stays, so a late error is not unheard. A body that
 * sends nothing for the stall limit while it is not held paused fails with a `HostStallError`. The
 * returned function ends the following early with the caller's own failure.
 */
export function followBody(
  body: Readable, declared: number | undefined, take: (chunk: Buffer) => void, over: (err: Error | null) => void, clock: Clock,
): (err: Error) => void {
  let received = 0;
  let done = false;
  const stopWatch = watchStall(body, clock);
  const finish = (err: Error | null) => {
    if (done) return;
    done = true;
    stopWatch();
    body.off('data', onData);
    body.off('end', onEnd);
    body.off('close', onClose);
    over(err);
  };
  function onData(chunk: Buffer): void {
    received += chunk.length;
    take(chunk);
  }
  function onEnd(): void {
    finish(declared !== undefined && received < declared ? new Error('Premature close') : null);
  }
  function onClose(): void {
    finish(new Error('Premature close'));
  }
  body.on('data', onData);
  body.on('end', onEnd);
  body.on('error', (err: Error) => finish(err));
  body.on('close', onClose);
  return finish;
}

/**
 * Streams a body into an open partial file. While one write is in flight the chunks that
 * arrive are gathered (not copied) into the next vectored write, up to `batchBytes`: an idle
 * disk gets each chunk at once, a busy one gets large writes. When the body fails, every
 * byte received is written before the failure is passed on, so the next attempt resumes
 * from the partial's length. The body is paused while the write side is `batchBytes` behind
 * and while the limiter holds it, and resumed only when neither holds.
 */
export function writeBody(body: HttpResponse['body'], fh: FileHandle, options: WriteBodyOptions): Promise<void> {
  const { onData, onWritten, declaredBytes, limiter } = options;
  const limit = options.batchBytes ?? WRITE_BATCH_BYTES;
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let written = 0;
    let writing = false;
    let writeFailed = false;
    /** The body is over: ended, failed, or no longer listened to. */
    let over = false;
    let failure: Error | null = null;
    const writerFree = () => !over && !(writing && batchBytes >= limit);
    const limit$ = holdForLimit(body, limiter, writerFree);
    const resumeIfFree = () => {
      if (!limit$.held && writerFree() && body.isPaused()) body.resume();
    };
    const failWrite = (err: unknown) => {
      writing = false;
      writeFailed = true;
      const e = err instanceof Error ? err : new Error(String(err));
      // after a failed body, the body's failure is the one that counts
      if (over) failure ??= e;
      finishBody(e);
      pump();
    };
    const pump = () => {
      if (writing) return;
      if (batchBytes > 0 && !writeFailed) {
        const chunks = batch;
        const bytes = batchBytes;
        batch = [];
        batchBytes = 0;
        writing = true;
        writeAll(fh, chunks).then(
          () => {
            written += bytes;
            writing = false;
            onWritten?.(written);
            resumeIfFree();
            pump();
          },
          failWrite,
        );
        return;
      }
      if (over) (failure ? reject(failure) : resolve());
    };
    const take = (chunk: Buffer) => {
      onData?.(chunk.length);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (writing && batchBytes >= limit) body.pause();
      limit$.take(chunk.length);
      pump();
    };
    const finishBody = followBody(body, declaredBytes, take, (err) => {
      over = true;
      failure = err;
      limit$.stop();
      pump();
    }, options.clock);
    if (options.ready) {
      writing = true;
      options.ready.then(
        () => {
          writing = false;
          pump();
        },
        failWrite,
      );
    }
  });
}

/** Writes the chunks in order, picking up after a short write. */
async function writeAll(fh: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let { bytesWritten } = await fh.writev(rest.slice(0, 1024));
    const left: Buffer[] = [];
    for (const c of rest) {
      if (bytesWritten >= c.length) bytesWritten -= c.length;
      else {
        left.push(bytesWritten > 0 ? c.subarray(bytesWritten) : c);
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}

async function downloadOnce(deps: DownloadDeps, url: string, destination: string, options: ResumableDownloadOptions): Promise<void> {
  const part = partPathOf(destination);
  const offset = await partLength(part);
  let fh: FileHandle | null = await openPart(part, offset > 0);
  let served: HttpResponse | null = null;
  try {
    const opened = await requestFile(deps, url, { offset });
    if (opened.kind === 'body') {
      served = opened.response;
      try {
        if (opened.status === 200 && offset > 0) {
          // the host sends the whole file: start the partial file again
          await closePart(fh);
          fh = null;
          fh = await openPart(part, false);
        }
        await writeBody(opened.response.body, fh, { onData: options.onData, limiter: deps.limiter, clock: deps.clock });
      } catch (err) {
        opened.response.discard();
        throw err;
      }
    }
  } finally {
    await closePart(fh);
  }
  if (options.verify) {
    try {
      await options.verify(part);
    } catch (err) {
      // the next attempt starts from nothing, from another host where there is one
      if (served) reportWrongContent(served, errorMessage(err));
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  if (deps.trust && !options.signedDigest) {
    try {
      await deps.trust.checkDownload(url, part);
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  await promotePart(part, destination, deps.fs);
  if (served) reportDelivered(served);
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}


/**
 * Brings one file into `destination` through `{destination}.part`, resuming from the
 * partial file and retrying; the destination is replaced only by a whole file.
 */
export async function resumableDownload(
  deps: DownloadDeps,
  url: string,
  destination: string,
  options: ResumableDownloadOptions = {},
): Promise<void> {
  const hosts = hostSetOf(deps.http);
  const suffix = hosts?.locate(url)?.suffix ?? null;
  // with mirrors, every host gets its try before the file is given up
  const attempts = Math.max(1, Math.floor(options.attempts ?? DEFAULT_ATTEMPTS), hosts?.size ?? 0);
  const name = path.basename(destination);
  let last: unknown;
  for (let i = 1; i <= attempts; i++) {
    try {
      await downloadOnce(deps, url, destination, options);
      return;
    } catch (err) {
      last = err;
      // a file the key does not vouch for is not fetched again
      if (isUnsignedContent(err)) break;
      deps.log.error(`[DL] ${name} attempt ${i}/${attempts}: ${errorMessage(err)}`);
      // moving on to another host needs no wait
      const failover = hosts !== null && suffix !== null && hosts.hasFreshHostFor(suffix);
      if (i < attempts && !failover) await sleep(deps.clock, RETRY_WAIT_MS * i);
    }
  }
  await fsp.rm(partPathOf(destination), { force: true }).catch(() => undefined);
  throw last instanceof Error ? last : new Error(errorMessage(last));
}

export interface FetchJsonOptions {
  readonly signal?: AbortSignal;
  /** Default: the manifest cap. */
  readonly maxBytes?: number;
}

/**
 * Reads a whole document; redirects are not followed. The answer has the connect timeout, the body
 * the stall limit, and a body over the cap is refused before it fills the memory.
 */
export async function fetchBytes(deps: Pick<RequestDeps, 'http' | 'clock'>, url: string, options: FetchJsonOptions = {}): Promise<Buffer> {
  const response = await requestWithConnectTimeout(deps, url, { 'User-Agent': USER_AGENT }, options.signal);
  if (response.status !== 200) {
    response.discard();
    throw new Error(`Manifest HTTP ${response.status}`);
  }
  return readDocumentBody(response.body, {
    clock: deps.clock, maxBytes: options.maxBytes ?? MAX_MANIFEST_BYTES, what: 'Manifest',
    declaredBytes: declaredLengthOf(response.headers), signal: options.signal,
  });
}

/** Reads a JSON document, its signature checked first (read by the same rules) when a key is configured. */
export async function fetchJson(deps: Pick<RequestDeps, 'http' | 'clock' | 'trust'>, url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const read = (u: string) => fetchBytes(deps, u, options);
  const bytes = deps.trust ? await deps.trust.readDocument(url, read) : await read(url);
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new Error('Manifest JSON parse failed');
  }
}

/** The two operations bound to their dependencies, for callers that take a downloader. */
export interface Downloader {
  resumableDownload(url: string, destination: string, options?: ResumableDownloadOptions): Promise<void>;
  fetchJson(url: string, options?: FetchJsonOptions): Promise<unknown>;
  /** The trust its downloads and documents are checked with; absent or null when nothing is signed. */
  readonly trust?: ContentTrust | null;
}

export function createDownloader(deps: DownloadDeps): Downloader {
  return {
    trust: deps.trust ?? null,
    resumableDownload: (url, destination, options) => resumableDownload(deps, url, destination, options),
    fetchJson: (url, options) => fetchJson(deps, url, options),
  };
}
