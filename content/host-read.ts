import type { Readable } from 'node:stream';
import type { Clock } from '../core/clock.js';
import { formatBytes } from './engine-format.js';

/** A body that delivers no byte for this long, while its reader wants bytes, has stalled. */
export const STALL_LIMIT_MS = 30_000;
export const STALL_MESSAGE = 'Host stalled (no data for 30s)';

/**
 * The host stopped sending: the answer never came, or the body stopped flowing. A transfer error
 * like a cut connection (file bodies retry and resume); callers that can go elsewhere look for it.
 */
export class HostStallError extends Error {
  readonly code = 'ESTALL';
  constructor(message: string = STALL_MESSAGE, readonly phase: 'answer' | 'body' = 'body') {
    super(message);
    this.name = 'HostStallError';
  }
}

export function isHostStall(err: unknown): err is HostStallError {
  return err instanceof HostStallError;
}

/**
 * Ends `body` with a `HostStallError` once no byte came for the stall limit. Time the reader holds
 * the body paused (the download limit, a busy disk) does not count: the watch stops on 'pause' and
 * starts afresh on 'resume'. Only the time of the last chunk is noted per chunk; the timer is
 * re-armed when it fires early. Returns the watch's end.
 */
export function watchStall(body: Readable, clock: Clock, limitMs: number = STALL_LIMIT_MS): () => void {
  let last = clock.now();
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  let over = false;
  const arm = (ms: number) => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(check, ms);
  };
  function check(): void {
    timer = undefined;
    if (over) return;
    const quiet = clock.now() - last;
    if (quiet < limitMs) {
      arm(limitMs - quiet);
      return;
    }
    stop();
    body.destroy(new HostStallError());
  }
  const onData = () => { last = clock.now(); };
  const onPause = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const onResume = () => {
    if (over) return;
    last = clock.now();
    arm(limitMs);
  };
  function stop(): void {
    if (over) return;
    over = true;
    clock.clearTimeout(timer);
    timer = undefined;
    body.off('data', onData);
    body.off('pause', onPause);
    body.off('resume', onResume);
    body.off('end', stop);
    body.off('close', stop);
  }
  // 'data' is heard only once the reader listens, so this listener never starts the flow itself
  body.prependListener('data', onData);
  body.on('pause', onPause);
  body.on('resume', onResume);
  body.once('end', stop);
  body.once('close', stop);
  if (body.isPaused() && body.readableFlowing === false) onPause();
  else arm(limitMs);
  return stop;
}

/** The game manifest and the preset manifests: a real 20,000-entry manifest is about 3 MB. */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;

/** A document larger than its cap was refused before it filled the memory. */
export class DocumentTooLargeError extends Error {
  readonly code = 'ETOOLARGE';
  constructor(readonly what: string, readonly maxBytes: number) {
    super(`${what} too large (over ${formatBytes(maxBytes)})`);
    this.name = 'DocumentTooLargeError';
  }
}

export interface ReadDocumentOptions {
  readonly clock: Clock;
  readonly maxBytes: number;
  /** Names the document in the size error: "Manifest", "Graphics manifest", "Release feed". */
  readonly what: string;
  /** The answer's declared length; above the cap the body is refused unread. */
  readonly declaredBytes?: number;
  readonly signal?: AbortSignal;
}

/**
 * Collects a document's body with the stall limit and the size cap; the body is destroyed on any
 * failure, so its connection never lingers.
 */
export function readDocumentBody(body: Readable, options: ReadDocumentOptions): Promise<Buffer> {
  const { clock, maxBytes, what, signal } = options;
  return new Promise<Buffer>((resolve, reject) => {
    if (options.declaredBytes !== undefined && options.declaredBytes > maxBytes) {
      body.destroy();
      reject(new DocumentTooLargeError(what, maxBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      stopWatch();
      signal?.removeEventListener('abort', onAbort);
      body.off('data', onData);
      if (err) {
        body.destroy();
        reject(err);
      } else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer | string) => {
      const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      size += b.length;
      if (size > maxBytes) {
        finish(new DocumentTooLargeError(what, maxBytes));
        return;
      }
      chunks.push(b);
    };
    const onAbort = () => {
      const reason: unknown = signal?.reason;
      finish(reason instanceof Error ? reason : new Error('Aborted'));
    };
    const stopWatch = watchStall(body, clock);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    body.on('data', onData);
    body.once('end', () => finish(null));
    body.once('error', (err: Error) => finish(err));
    body.once('close', () => finish(new Error('Premature close')));
  });
}

/** The answer's declared length, when it gives a usable one. */
export function declaredLengthOf(headers: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = headers['content-length'];
  const n = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}
