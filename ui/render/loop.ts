/**
 * The one render loop: regions of the page each draw one view; any state change asks for one
 * redraw on the next microtask (a hidden window gets no animation frames). lit diffs the DOM, so
 * a redraw never resets focus, a half-typed field, the caret or the scroll position.
 */
import { render } from './lit.js';

interface Region {
  readonly el: HTMLElement;
  readonly view: () => unknown;
  /** Drawn instead when the view fails, so the region never keeps a stale screen. */
  readonly failed?: () => unknown;
}

const regions: Region[] = [];
const afterHooks: Array<() => void> = [];
let scheduled = false;

export function mountRegion(el: HTMLElement, view: () => unknown, failed?: () => unknown): void {
  regions.push({ el, view, failed });
  requestRender();
}

/** Runs after every redraw (focus hand-over, scroll resets). */
export function afterRender(cb: () => void): void {
  afterHooks.push(cb);
}

export function requestRender(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flush);
}

/** Draws now; tests and hand-overs that must see the new DOM at once use it. */
export function flush(): void {
  scheduled = false;
  for (const r of regions) drawRegion(r);
  for (const cb of afterHooks) {
    try { cb(); } catch (err) { console.error('After-render hook failed', err); }
  }
}

function drawRegion(r: Region): void {
  try {
    render(r.view(), r.el);
    return;
  } catch (err) {
    console.error('Render failed', err);
  }
  if (!r.failed) return;
  try {
    render(r.failed(), r.el);
  } catch {
    // A failure half-way through lit's own update can leave its record of the region unusable: start the region afresh.
    r.el.replaceChildren();
    delete (r.el as unknown as Record<string, unknown>)['_$litPart$'];
    try { render(r.failed(), r.el); } catch (err) { console.error('Render failed', err); }
  }
}
