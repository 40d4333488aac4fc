import type { Clock, TimerHandle } from '../core/clock.js';

interface Timer { id: number; at: number; fn: () => void; every: number | null }

/** A clock that moves only when a test says so; timers fire in due order. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 0, 10, 12, 0, 0)) { this.time = start; }

  now(): number { return this.time; }
  setTimeout(fn: () => void, ms: number): TimerHandle { return this.add(fn, ms, null); }
  setInterval(fn: () => void, ms: number): TimerHandle { return this.add(fn, ms, Math.max(1, ms)); }
  clearTimeout(h: TimerHandle | undefined): void { this.remove(h); }
  clearInterval(h: TimerHandle | undefined): void { this.remove(h); }

  /** Number of timers still waiting. */
  get pending(): number { return this.timers.length; }

  /** Moves time forward, firing due timers; awaits pending promise work between timers. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.every !== null) next.at += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
    }
    this.time = end;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn, every });
    return { id };
  }

  private remove(h: TimerHandle | undefined): void {
    if (h && typeof h === 'object' && 'id' in h) this.timers = this.timers.filter((t) => t.id !== (h as { id: number }).id);
  }
}

export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
