/** The stage behind the screens: background art, the slow slideshow, shade, grid and hero art. */
import { classMap, html, nothing, repeat, styleMap, type TemplateResult } from '../render/lit.js';
import { afterRender, requestRender } from '../render/loop.js';
import { state } from '../state/store.js';
import { motionReduced, panelMode, stageStill } from '../render/motion.js';
import { srcsetOf } from '../widgets/picture-sizes.js';

const BACKGROUNDS = ['assets/bg/1.jpg', 'assets/bg/2.jpg', 'assets/bg/3.jpg'];
const HEROES = ['assets/hero/1.webp', 'assets/hero/2.webp', 'assets/hero/3.webp', 'assets/hero/4.webp', 'assets/hero/5.webp'];
const ART = 'assets/bg.jpg';
/**
 * How wide each picture is drawn, for `srcset`: a slide covers 106 % of the window (wider than tall
 * windows crop its sides), the hero is as tall as the space between the top bar and the dock.
 */
const SLIDE_SIZES = '(max-aspect-ratio: 16/9) calc(106vh * 16 / 9), 106vw';
const HERO_SIZES = 'calc((100vh - 210px) * 0.9)';

/** The blurred copy of a background picture that panels show through (blurring the live picture would redo it every frame). */
export function frostedCopy(src: string): string {
  return src.replace(/^assets\/(.*)\.jpg$/, 'assets/frosted/$1.jpg');
}

/** `previous` is the picture fading out, dropped when the fade ends; the others are not drawn at all. */
interface Rotation { pictures: string[]; shown: number; previous: number | null; step: number }
const bg: Rotation = { pictures: [], shown: 0, previous: null, step: 0 };
const hero: Rotation = { pictures: [], shown: 0, previous: null, step: 0 };
/**
 * The drift: the shown slide leans in one step a second for DRIFT_STEPS seconds, once per picture,
 * holding while the stage is still. Steps taken, by slide.
 */
const DRIFT_STEPS = 34;
const DRIFT_STEP_MS = 1000;
const drift = new Map<number, number>();
const driftOf = (i: number) => (drift.get(i) ?? 0) / DRIFT_STEPS;

function stepDrift(): void {
  if (!bg.pictures.length || stageStill() || motionReduced()) return;
  const steps = drift.get(bg.shown) ?? 0;
  if (steps >= DRIFT_STEPS) return;
  drift.set(bg.shown, steps + 1);
  // only the slide's own property changes: no need to draw the whole window's templates again
  const el = document.querySelector<HTMLElement>('.stage-slides .slide.shown');
  if (el) el.style.setProperty('--drift', String(driftOf(bg.shown)));
  else requestRender();
}

/** Whether the slides have been tried: until then the stage shows its plain colours, not the art picture. */
let slidesTried = false;

/** Loads (not decodes) the copy the stage will draw, so the stage's own picture comes from the cache. */
function loads(src: string, sizes: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    const set = srcsetOf(src);
    if (set) { img.sizes = sizes; img.srcset = set; }
    img.src = src;
  });
}

async function usable(list: readonly string[], sizes: string): Promise<string[]> {
  const ok = await Promise.all(list.map((src) => loads(src, sizes)));
  return list.filter((_, i) => ok[i]);
}

function advance(r: Rotation, still: boolean): void {
  // A step that falls while the window is hidden or minimised, or while the stage holds still, is skipped.
  if (r.pictures.length < 2 || still) return;
  // without fades the old picture goes at once; with them, when the new one's fade ends
  r.previous = motionReduced() ? null : r.shown;
  r.shown = (r.shown + 1) % r.pictures.length;
  r.step++;
  if (r === bg) drift.set(r.shown, 0);
  requestRender();
}

export interface StageTimings { readonly bgInterval?: number; readonly heroInterval?: number; readonly driftStepMs?: number; readonly random?: () => number }

/** Starts both rotations; they run until the window closes. */
export async function startStage(t: StageTimings = {}): Promise<void> {
  const [b, h] = await Promise.all([usable(BACKGROUNDS, SLIDE_SIZES), usable(HEROES, HERO_SIZES)]);
  bg.pictures = b;
  hero.pictures = h;
  slidesTried = true;
  hero.shown = h.length ? Math.floor((t.random ?? Math.random)() * h.length) : 0;
  requestRender();
  setInterval(() => advance(bg, stageStill()), t.bgInterval ?? 30_000);
  setInterval(stepDrift, t.driftStepMs ?? DRIFT_STEP_MS);
  // The hero is drawn only on the home screen itself; elsewhere its step changes nothing the player sees.
  setInterval(() => advance(hero, stageStill() || !heroVisible()), t.heroInterval ?? 10_000);
}

/** The hero shows only on the home screen itself: not in panel mode, the in-game view or the wizard. */
export function heroVisible(): boolean {
  return state.activeTab === 'home' && state.launchState !== 'running' && !state.wizardShown && state.initialRenderComplete;
}

function drawn(r: Rotation): number[] {
  return r.previous === null || r.previous === r.shown ? [r.shown] : [r.previous, r.shown];
}

/**
 * The picture that faded out leaves the window once the new one's fade is over (a window-sized
 * picture kept at opacity 0 still holds its decoded pixels and its own layer). A fade cut short by
 * a further step is cancelled, not ended, so only the shown picture's end counts.
 */
function fadeEnded(r: Rotation, i: number, fade: string): (e: AnimationEvent) => void {
  return (e) => {
    if (e.animationName !== fade || i !== r.shown || r.previous === null) return;
    r.previous = null;
    requestRender();
  };
}

/** The first picture is there at once; later ones fade in (`entering`) over the one fading out (`previous`). */
function rotationClasses(r: Rotation, i: number, base: string): Record<string, boolean> {
  return { [base]: true, shown: i === r.shown, entering: i === r.shown && r.step > 0, previous: i === r.previous && i !== r.shown };
}

export function stageView(): TemplateResult {
  const frosted = panelMode();
  const src = (p: string) => (frosted ? frostedCopy(p) : p);
  const slides = bg.pictures.length ? drawn(bg) : [];
  const heroes = hero.pictures.length ? drawn(hero) : [];
  // A shown slide covers the art entirely: then neither its picture nor its gradient is drawn (a
  // window-sized layer less to keep). Nor is the picture drawn for the moment the slides load: a
  // window-sized picture once decoded stays in memory long after.
  return html`
    ${slides.length ? nothing : html`<div class="stage-art">${!slidesTried ? nothing : html`<img class="stage-art-img" src=${src(ART)} alt="" draggable="false"
      @error=${(e: Event) => (e.target as HTMLElement).remove()}>`}</div>`}
    <div class="stage-slides">${repeat(slides, (i) => bg.pictures[i], (i) => html`
      <img class=${classMap(rotationClasses(bg, i, 'slide'))} style=${styleMap({ '--drift': String(driftOf(i)) })} src=${src(bg.pictures[i]!)} srcset=${frosted ? nothing : srcsetOf(bg.pictures[i]!) ?? nothing}
        sizes=${SLIDE_SIZES} alt="" draggable="false" decoding="async" @animationend=${fadeEnded(bg, i, 'fade-in')}>`)}</div>
    <div class=${classMap({ 'stage-shade': true, grid: !frosted })}></div>
    <div class=${classMap({ 'stage-hero': true, hidden: !heroVisible() })} aria-hidden="true">${repeat(heroes, (i) => hero.pictures[i], (i) => html`
      <img class=${classMap(rotationClasses(hero, i, 'hero'))} src=${hero.pictures[i]!} srcset=${srcsetOf(hero.pictures[i]!) ?? nothing}
        sizes=${HERO_SIZES} alt="" draggable="false" decoding="async" @animationend=${fadeEnded(hero, i, 'hero-in')}>`)}</div>`;
}

afterRender(() => {
  const stage = document.getElementById('stage');
  if (!stage) return;
  stage.classList.toggle('still', stageStill());
  stage.classList.toggle('frosted', panelMode());
  // a fade cut off by the switch to reduced motion never ends: its old picture goes now
  if (motionReduced() && (bg.previous !== null || hero.previous !== null)) {
    bg.previous = hero.previous = null;
    requestRender();
  }
});
