import type { Clock } from '../core/clock.js';
import type { Readable } from 'node:stream';

/**
 * A megabyte of the limit, the one the speed figure of the progress events is counted in (bytes per
 * millisecond ÷ 1024): a cap of 5 and the speed shown under it then read alike, "5.0 MB/s".
 */
export const MB = 1024 * 1000;
/** The bucket holds about a tenth of a second of the rate, and never less than this. */
export const MIN_BURST_BYTES = 64 * 1024;
/** A held reader looks again at least this often, so a changed rate reaches it quickly. */
export const RECHECK_MS = 100;

/** What a transfer needs of the limiter: counting bytes received, and waiting on the limiter's clock. */
export interface TransferLimiter {
  /** Counts bytes just received; the ms to wait before reading more (0 when off or within budget). */
  take(bytes: number): number;
  /** Runs `fn` after `ms` on the limiter's clock; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** The limiter as a run sees it: the transfers' side and the rate its progress shows. */
export interface DownloadLimit extends TransferLimiter {
  /** Bytes per second, or null when off. */
  readonly bytesPerSecond: number | null;
}

/** The progress event's field for the limit in force: MB/s with one decimal, nothing when off. */
export function limitFields(limiter: { readonly bytesPerSecond: number | null } | undefined): { limitMBps?: string } {
  const rate = limiter?.bytesPerSecond ?? null;
  return rate === null ? {} : { limitMBps: (rate / MB).toFixed(1) };
}

/** A rate in bytes per second, or null for no limit; anything but a positive finite number is no limit. */
export function normaliseRate(bytesPerSecond: number | null | undefined): number | null {
  return typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : null;
}

export function burstOf(bytesPerSecond: number): number {
  return Math.max(MIN_BURST_BYTES, bytesPerSecond / 10);
}

/**
 * One token bucket shared by every transfer of the process. Bytes are counted after they arrive,
 * so the bucket may go into debt by the chunks in flight; each reader then waits until the debt
 * is paid. A reader that waited asks again with `take(0)`, so a rate change (or the limit going
 * off) reaches readers already held within `RECHECK_MS`.
 */
export class RateLimiter implements DownloadLimit {
  private rate: number | null = null;
  private tokens = 0;
  private last = 0;

  constructor(private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>, bytesPerSecond: number | null = null) {
    this.setRate(bytesPerSecond);
  }

  /** The current rate in bytes per second, or null when off. */
  get bytesPerSecond(): number | null {
    return this.rate;
  }

  setRate(bytesPerSecond: number | null): void {
    const next = normaliseRate(bytesPerSecond);
    if (next === this.rate) return;
    if (next === null) {
      this.rate = null;
      return;
    }
    if (this.rate === null) {
      // a limit switched on starts with a full bucket
      this.tokens = burstOf(next);
    } else {
      this.refill();
      // debt stays in bytes and is repaid at the new rate; credit cannot exceed the new burst
      this.tokens = Math.min(this.tokens, burstOf(next));
    }
    this.last = this.clock.now();
    this.rate = next;
  }

  take(bytes: number): number {
    const rate = this.rate;
    if (rate === null) return 0;
    this.refill();
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens * 1000) / rate);
  }

  after(ms: number, fn: () => void): () => void {
    const handle = this.clock.setTimeout(fn, ms);
    return () => this.clock.clearTimeout(handle);
  }

  private refill(): void {
    const now = this.clock.now();
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    if (this.rate !== null) this.tokens = Math.min(burstOf(this.rate), this.tokens + (elapsed * this.rate) / 1000);
  }
}

/** A body held between chunks while the limiter says wait. */
export interface BodyHold {
  /** Whether the limiter holds the body now. */
  readonly held: boolean;
  /** Counts a chunk just taken; pauses the body when the limit is reached. */
  take(bytes: number): void;
  /** Ends the hold for good (the body is over). */
  stop(): void;
}

/**
 * Pauses `body` while `limiter` says wait and resumes it once it allows, when `free` says nothing
 * else (a writer behind, an ended body) holds it. Without a limiter it does nothing.
 */
export function holdForLimit(body: Readable, limiter: TransferLimiter | undefined, free: () => boolean): BodyHold {
  let cancel: (() => void) | null = null;
  const hold = (ms: number) => {
    body.pause();
    cancel = limiter!.after(Math.min(ms, RECHECK_MS), release);
  };
  const release = () => {
    cancel = null;
    // asked again, so a changed or lifted limit applies to a body already waiting
    const wait = limiter!.take(0);
    if (wait > 0) hold(wait);
    else if (free() && body.isPaused()) body.resume();
  };
  return {
    get held() { return cancel !== null; },
    take(bytes) {
      if (limiter === undefined) return;
      const wait = limiter.take(bytes);
      if (wait > 0 && cancel === null) hold(wait);
    },
    stop() {
      cancel?.();
      cancel = null;
    },
  };
}
