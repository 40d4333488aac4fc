import type { Clock, TimerHandle } from '../core/clock.js';
import { CONNECT_TIMEOUT_MS } from '../content/download.js';

/**
 * A clock for downloads in tests: the waits between attempts pass at once, and the
 * connect time-out never fires (loopback answers long before it would).
 */
export function retryWithoutWaitingClock(): Clock {
  let next = 1;
  const immediates = new Map<number, NodeJS.Immediate>();
  const schedule = (fn: () => void, ms: number): TimerHandle => {
    const id = next++;
    if (ms < CONNECT_TIMEOUT_MS) {
      immediates.set(id, setImmediate(() => { immediates.delete(id); fn(); }));
    }
    return { id };
  };
  const clear = (h: TimerHandle | undefined): void => {
    if (!h || typeof h !== 'object' || !('id' in h)) return;
    const id = (h as { id: number }).id;
    const im = immediates.get(id);
    if (im) clearImmediate(im);
    immediates.delete(id);
  };
  return {
    now: () => Date.now(),
    setTimeout: schedule,
    clearTimeout: clear,
    setInterval: () => ({ id: next++ }),
    clearInterval: () => undefined,
  };
}
