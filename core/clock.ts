/** Time source and timers, injected so time rules can be tested without sleeping. */
export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h !== undefined) clearTimeout(h as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h !== undefined) clearInterval(h as ReturnType<typeof setInterval>); },
};
