/**
 * Drives the launcher's window the way a player does: it waits until a control is on screen, still,
 * enabled and not covered, then moves the mouse there and clicks, or types into the focused field.
 * Nothing calls the page's own functions; what it reads back is what the page shows.
 */

import { settleWithin, waitFor } from '../../test-support/ui-wait.js';

/** The window's page: run an expression in it, and give it mouse and keyboard input. */
export interface PageChannel {
  evaluate(expression: string): Promise<unknown>;
  input(method: `Input.${string}`, params: Record<string, unknown>): Promise<void>;
}

/** A control or text on the page: a CSS selector, optionally the first match whose text holds `text`. */
export interface Target {
  readonly css: string;
  readonly text?: string;
}

// Page-side helpers, as text: the page gets them exactly as written here.
const FIND = `(css, text) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  return [...document.querySelectorAll(css)].find((e) => text === null || norm(e.textContent).includes(text)) || null;
}`;

const PROBE = `(css, text) => {
  const el = (${FIND})(css, text);
  if (!el) return { state: 'missing' };
  if (el.disabled || el.closest('[inert]') || el.getAttribute('aria-disabled') === 'true') return { state: 'disabled' };
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  if (r.width < 1 || r.height < 1 || style.visibility === 'hidden' || Number(style.opacity) < 0.5) return { state: 'hidden' };
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const top = document.elementFromPoint(x, y);
  if (!top || !(top === el || el.contains(top) || (el.labels && [...el.labels].some((l) => l.contains(top))))) return { state: 'covered' };
  return { state: 'ready', x, y, box: [r.left, r.top, r.width, r.height].map((n) => Math.round(n)).join(',') };
}`;

interface Probe { state: 'missing' | 'disabled' | 'hidden' | 'covered' | 'ready'; x?: number; y?: number; box?: string }

const call = (fn: string, ...args: unknown[]) => `(${fn})(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`;

const KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, text: '' },
} as const;

const describe = (t: Target) => (t.text ? `${t.css} "${t.text}"` : t.css);

/** How long one wait of the window may take unless the step gives its own limit. */
export const WINDOW_WAIT_LIMIT_MS = 90_000;

export class WindowDriver {
  /** `limitMs` bounds every wait, and every answer of the page, so a hung window ends in an error. */
  constructor(private readonly page: PageChannel, readonly limitMs = WINDOW_WAIT_LIMIT_MS) {}

  /** Polls `check` until it answers something truthy; the limit only stops a hung step. */
  until<T>(what: string, check: () => Promise<T>, limitMs = this.limitMs): Promise<NonNullable<T>> {
    return waitFor(what, check, limitMs);
  }

  eval<T>(expression: string): Promise<T> {
    return settleWithin(`the page to answer ${expression.length > 60 ? `${expression.slice(0, 60)}…` : expression}`, this.page.evaluate(expression), this.limitMs) as Promise<T>;
  }

  private input(method: `Input.${string}`, params: Record<string, unknown>): Promise<void> {
    return settleWithin(`the page to take ${method} ${String(params.type ?? '')}`.trim(), this.page.input(method, params), this.limitMs);
  }

  has(t: Target): Promise<boolean> {
    return this.eval<boolean>(`!!${call(FIND, t.css, t.text)}`);
  }

  /** Waits until the target is on the page. */
  async see(t: Target, limitMs?: number): Promise<void> {
    await this.until(`${describe(t)} on screen`, () => this.has(t), limitMs);
  }

  async gone(t: Target, limitMs?: number): Promise<void> {
    await this.until(`${describe(t)} to go`, async () => !(await this.has(t)), limitMs);
  }

  /** The target's text as shown, spaces folded; waits for the target. */
  async text(t: Target): Promise<string> {
    await this.see(t);
    return (await this.eval<string | null>(`(() => { const e = ${call(FIND, t.css, t.text)}; return e ? e.textContent.replace(/\\s+/g, ' ').trim() : null; })()`)) ?? '';
  }

  /** Texts of every match, in page order. */
  texts(css: string): Promise<string[]> {
    return this.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(css)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`);
  }

  /** A click where a player would click: the middle of the control once it is ready and has stopped moving. */
  async click(t: Target): Promise<void> {
    let before = '';
    const at = await this.until(`${describe(t)} to be clickable`, async () => {
      const p = await this.eval<Probe>(call(PROBE, t.css, t.text));
      if (p.state !== 'ready') { before = ''; return null; }
      // still for two looks in a row: entrances and slides have ended
      const still = p.box === before;
      before = p.box!;
      return still ? p : null;
    });
    const base = { x: at.x!, y: at.y!, button: 'left', clickCount: 1 };
    await this.input('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.input('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.input('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  /** Clicks the field, selects what it holds and types over it. */
  async type(t: Target, text: string): Promise<void> {
    await this.click(t);
    await this.eval(`(() => { const e = document.activeElement; if (e && e.select) e.select(); })()`);
    await this.input('Input.insertText', { text });
  }

  async press(name: keyof typeof KEYS): Promise<void> {
    const { text, ...key } = KEYS[name];
    await this.input('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...key, ...(text ? { text } : {}) });
    await this.input('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }
}
