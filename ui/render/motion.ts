/**
 * When the window may move. Drawing is what a launcher beside the game pays for (a weak PC without
 * GPU compositing redraws the whole window for every frame), so motion is kept to moments where
 * something changes for the player: the background holds still while a game runs, while a panel,
 * dialog or notice covers it, and while the window is hidden or minimised. The player's "Reduce
 * animations" switch and the system's reduced-motion wish take the motion out altogether. A window
 * nobody has touched for a minute rests too: nobody is watching it, and it wakes at the next touch.
 */
import { afterRender, requestRender } from './loop.js';
import { mainCovered } from './layers.js';
import { state } from '../state/store.js';

const reducedQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

/** The player's switch or the system's setting. */
export function motionReduced(): boolean {
  return state.settings.reduceAnimations === true || reducedQuery?.matches === true;
}

/** How long a closing fade lasts: none with reduced motion, so a dialog goes at once. */
export function fadeMs(ms: number): number {
  return motionReduced() ? 0 : ms;
}

/** A tab over the background: the background shows its frosted copies instead of a blur of the live picture. */
export function panelMode(): boolean {
  return state.initialRenderComplete && !state.wizardShown && state.activeTab !== 'home';
}

export const REST_AFTER_MS = 60_000;
let lastInput = 0;
let resting = false;
let restTimer: ReturnType<typeof setTimeout> | null = null;

// One timer at a time, however often the pointer moves.
function checkRest(): void {
  restTimer = null;
  const idle = Date.now() - lastInput;
  if (idle >= REST_AFTER_MS) {
    resting = true;
    requestRender();
  } else {
    restTimer = setTimeout(checkRest, REST_AFTER_MS - idle);
  }
}

function onInput(): void {
  lastInput = Date.now();
  if (resting) { resting = false; requestRender(); }
  if (restTimer === null) restTimer = setTimeout(checkRest, REST_AFTER_MS);
}

for (const type of ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focus']) window.addEventListener(type, onInput, { capture: true, passive: true });
onInput();

/** The background neither drifts nor changes picture (reduced motion only takes the drift and the fades out). */
export function stageStill(): boolean {
  return document.hidden || resting || state.launchState === 'running' || panelMode() || mainCovered();
}

reducedQuery?.addEventListener('change', requestRender);
document.addEventListener('visibilitychange', requestRender);
afterRender(() => { document.documentElement.classList.toggle('reduce-motion', motionReduced()); });
