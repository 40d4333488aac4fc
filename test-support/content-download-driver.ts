import type { TimerHandle } from '../core/clock.js';
import { ManualClock } from './manual-clock.js';

interface Recorded { readonly ms: number; readonly handle: TimerHandle; done: boolean }

/** A manual clock that remembers each one-shot timer's length, so waits can be asserted and skipped. */
export class RecordingClock extends ManualClock {
  readonly timeouts: Recorded[] = [];

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    const rec: Recorded = { ms, handle: { id: -1 }, done: false };
    const handle = super.setTimeout(() => {
      rec.done = true;
      fn();
    }, ms);
    (rec as { handle: TimerHandle }).handle = handle;
    this.timeouts.push(rec);
    return handle;
  }

  override clearTimeout(h: TimerHandle | undefined): void {
    for (const r of this.timeouts) if (r.handle === h) r.done = true;
    super.clearTimeout(h);
  }

  /** Lengths of the one-shot timers started so far, in order. */
  lengths(): number[] {
    return this.timeouts.map((t) => t.ms);
  }

  /** The pending one-shot timers of a given length. */
  waiting(ms: number): number {
    return this.timeouts.filter((t) => !t.done && t.ms === ms).length;
  }

  /** Pending one-shot timers of any length but the given ones. */
  waitingOtherThan(excluded: readonly number[]): Recorded | undefined {
    return this.timeouts.find((t) => !t.done && !excluded.includes(t.ms));
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 1));

/** Polls until the condition holds; gives up after a bounded number of rounds. */
export async function until(condition: () => boolean, rounds = 5000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (condition()) return;
    await tick();
  }
  throw new Error('condition not reached');
}

/**
 * Runs a promise to its end with real I/O, skipping over every wait whose length is
 * not in `keepWaiting` (the connect limit stays a real limit unless a test moves it).
 */
export async function drive<T>(clock: RecordingClock, work: Promise<T>, keepWaiting: readonly number[] = [30_000]): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => { settled = true; });
  tracked.catch(() => undefined);
  for (let i = 0; i < 100 && !settled; i++) {
    await until(() => settled || clock.waitingOtherThan(keepWaiting) !== undefined);
    const next = clock.waitingOtherThan(keepWaiting);
    if (next && !settled) await clock.advance(next.ms);
  }
  return tracked;
}
