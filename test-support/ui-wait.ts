/**
 * Waiting on the window from a test: poll a condition until it holds. The time limit only stops a
 * test that would otherwise hang; nothing here waits a fixed time for something to happen.
 */
import type { Page } from 'playwright-core';

export async function waitFor<T>(what: string, check: () => T | Promise<T>, limitMs = 90_000): Promise<NonNullable<T>> {
  const until = Date.now() + limitMs;
  let last: unknown;
  let looked = false;
  const gaveUp = () => new LimitError(`gave up waiting for ${what} (${looked ? `last: ${String(last instanceof Error ? last.message : JSON.stringify(last))}` : `no look answered within ${limitMs} ms`})`);
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    // a check that never answers (a page that hangs) must not outlive the limit either
    const late = new Promise<typeof NO_ANSWER>((resolve) => { timer = setTimeout(() => resolve(NO_ANSWER), Math.max(0, until - Date.now())); });
    const v = await Promise.race([Promise.resolve().then(check), late]).catch((err: unknown) => new CheckFailed(err));
    clearTimeout(timer);
    if (v === NO_ANSWER) throw gaveUp();
    looked = true;
    if (v instanceof CheckFailed) last = v.error;
    else if (v) return v as NonNullable<T>;
    else last = v;
    if (Date.now() > until) throw gaveUp();
    await new Promise((r) => setTimeout(r, 25));
  }
}

const NO_ANSWER = Symbol('no answer');
class CheckFailed { constructor(readonly error: unknown) {} }

/** The limit of a wait ran out; its message names what was waited for. */
export class LimitError extends Error {}

/** `work`'s answer, or a LimitError naming `what` once `limitMs` has passed without one. */
export function settleWithin<T>(what: string, work: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LimitError(`gave up waiting for ${what} (no answer within ${limitMs} ms)`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The window's state (a JSON copy). */
export function uiState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __ui: { state: unknown } }).__ui.state)) as never);
}

/** Waits until the window's state satisfies `pred` (evaluated in Node on a copy). */
export async function waitForState<S = Record<string, any>>(page: Page, what: string, pred: (s: S) => unknown): Promise<S> {
  return waitFor(what, async () => {
    const s = await uiState<S>(page);
    return pred(s) ? s : null;
  });
}

/** Operations the page sent over its bridge since it loaded, by name. */
export interface SentOp { readonly op: string; readonly id?: number; readonly args: unknown[]; readonly at: number; readonly answered: boolean }

export function sentOps(page: Page, op?: string): Promise<SentOp[]> {
  return page.evaluate((name) => {
    const w = window as unknown as { __sent?: Array<Omit<SentOp, 'answered'>>; __answered?: number[] };
    return (w.__sent ?? []).filter((f) => !name || f.op === name).map((f) => ({ ...f, answered: f.id !== undefined && (w.__answered ?? []).includes(f.id) }));
  }, op);
}

/** Draws pending state changes now. */
export function flushUi(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __ui: { flush(): void } }).__ui.flush());
}
