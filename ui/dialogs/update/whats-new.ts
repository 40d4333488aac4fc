/**
 * What's new: shown once, on the first run of a launcher version that carries highlights. The
 * mark is saved before the dialog shows, so quitting with it open does not bring it back.
 */
import { classMap, html, nothing, repeat, type TemplateResult } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { saveSettings } from '../../app/persist.js';
import { state, update } from '../../state/store.js';
import { icon } from '../../widgets/icons.js';
import { closeDialog, openDialog } from '../host.js';
import { fadeMs } from '../../render/motion.js';

export const WHATS_NEW_DIALOG_ID = 'whats-new';
const FADE_MS = 250;

/** Pictures of the carousel, on the content host. */
export const WHATS_NEW_PICTURES: readonly string[] = ['/img_assets/cef.jpg', '/img_assets/cef_1.jpg'];

/** Highlights of each release that has them, told to the player in a few words each. */
export const RELEASE_HIGHLIGHTS: Readonly<Record<string, readonly string[]>> = {
  '2.0.0': [
    'A new launcher window: quicker to start and easier to read',
    // the pre-play update compares the host's list with the last check; only a repair reads every file
    'Files updated on the server are fetched before you play; Repair checks every file and replaces a damaged one',
    'Launcher updates are verified before they install',
    'Runs on Windows and on Linux',
  ],
};

let checked = false;

/** Runs at most once per run; shows the dialog when this version has highlights not yet seen. */
export async function checkWhatsNew(): Promise<void> {
  if (checked) return;
  checked = true;
  const version = state.facts?.version ?? '';
  if (!version || !RELEASE_HIGHLIGHTS[version]) return;
  if (state.settings.whatsNewSeenVersion === version) return;
  update((s) => { s.settings.whatsNewSeenVersion = version; });
  await saveSettings();
  showWhatsNew(version);
}

type Picture = 'loading' | 'shown' | 'failed';

interface WhatsNewView {
  readonly version: string;
  readonly pictures: readonly string[];
  index: number;
  picture: Picture;
  leaving: boolean;
}

let view: WhatsNewView | null = null;

export function showWhatsNew(version: string): void {
  const cdn = (state.facts?.cdn ?? '').replace(/\/+$/, '');
  const v: WhatsNewView = { version, pictures: cdn ? WHATS_NEW_PICTURES.map((p) => cdn + p) : [], index: 0, picture: 'loading', leaving: false };
  view = v;
  openDialog({
    id: WHATS_NEW_DIALOG_ID,
    view: () => (view === v ? dialogView(v) : html``),
    onEscape: () => leave(v),
    onClose: () => { if (view === v) view = null; },
  });
}

function leave(v: WhatsNewView): void {
  if (v.leaving) return;
  v.leaving = true;
  requestRender();
  setTimeout(() => { if (view === v) closeDialog(WHATS_NEW_DIALOG_ID); }, fadeMs(FADE_MS));
}

function go(v: WhatsNewView, index: number): void {
  const n = v.pictures.length;
  if (n === 0) return;
  const next = ((index % n) + n) % n;
  if (next === v.index) return;
  v.index = next;
  v.picture = 'loading';
  requestRender();
}

/** A press and its release both on the backdrop; a selection dragged out of the card is not a click beside it. */
let pressedOnBackdrop = false;

function dialogView(v: WhatsNewView): TemplateResult {
  const many = v.pictures.length > 1;
  const src = v.pictures[v.index];
  const highlights = RELEASE_HIGHLIGHTS[v.version] ?? [];
  return html`<div class=${classMap({ 'whatsnew-backdrop': true, leaving: v.leaving })}
      @pointerdown=${(e: PointerEvent) => { pressedOnBackdrop = e.target === e.currentTarget; }}
      @click=${(e: MouseEvent) => { if (e.target === e.currentTarget && pressedOnBackdrop) leave(v); pressedOnBackdrop = false; }}>
    <div class="dialog whatsnew" role="dialog" aria-modal="true" aria-labelledby="whatsnew-title" data-dialog=${WHATS_NEW_DIALOG_ID}>
      <button type="button" class="icon-btn whatsnew-close" aria-label="Close" title="Close" @click=${() => leave(v)}>${icon('close')}</button>
      <div class="whatsnew-carousel">
        ${src ? html`<img class=${classMap({ 'whatsnew-picture': true, shown: v.picture === 'shown' })} src=${src} alt="" draggable="false"
          @load=${() => { if (view === v && v.pictures[v.index] === src) { v.picture = 'shown'; requestRender(); } }}
          @error=${() => { if (view === v && v.pictures[v.index] === src) { v.picture = 'failed'; requestRender(); } }}>` : nothing}
        ${v.picture === 'failed' || !src ? html`<div class="whatsnew-placeholder">${icon('imageOff')}<span>Preview unavailable</span></div>` : nothing}
        ${many ? html`
          <button type="button" class="whatsnew-arrow prev" aria-label="Previous picture" title="Previous" @click=${() => go(v, v.index - 1)}>${icon('chevronLeft')}</button>
          <button type="button" class="whatsnew-arrow next" aria-label="Next picture" title="Next" @click=${() => go(v, v.index + 1)}>${icon('chevronRight')}</button>
          <div class="whatsnew-dots">
            ${repeat(v.pictures, (p) => p, (_p, i) => html`<button type="button" class=${classMap({ 'whatsnew-dot': true, current: i === v.index })}
              aria-label=${`Picture ${i + 1} of ${v.pictures.length}`} aria-current=${i === v.index ? 'true' : 'false'} @click=${() => go(v, i)}></button>`)}
          </div>` : nothing}
      </div>
      <div class="whatsnew-body">
        <span class="whatsnew-spark" aria-hidden="true">${icon('sparkles')}</span>
        <h2 id="whatsnew-title">Brivon RP Launcher ${v.version} is here!</h2>
        <p class="whatsnew-lead">What's new in this update</p>
        <ul class="whatsnew-list">
          ${highlights.map((h) => html`<li><span class="whatsnew-check" aria-hidden="true">${icon('check')}</span><span>${h}</span></li>`)}
        </ul>
        <button type="button" class="btn btn-primary whatsnew-ok" autofocus @click=${() => leave(v)}>Got it!</button>
      </div>
    </div>
  </div>`;
}
