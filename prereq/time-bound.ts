import type { Clock } from '../core/clock.js';

export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The promise's value, or TIMED_OUT when it has not settled within `ms` of the clock. */
export function withinTime<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (v) => { clock.clearTimeout(timer); resolve(v); },
      (e: unknown) => { clock.clearTimeout(timer); reject(e); },
    );
  });
}
