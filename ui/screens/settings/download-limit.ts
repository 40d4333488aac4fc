/** The Settings tab's download limit: a few caps to pick from, applied at once, also to a download under way. */
import { classMap, html, live, type TemplateResult } from '../../render/lit.js';
import { normalizeDownloadLimit } from '../../state/settings-copy.js';
import { state, update } from '../../state/store.js';
import { ask, hasBridge } from '../../app/bridge.js';
import { icon } from '../../widgets/icons.js';
import { showToast } from '../../widgets/toasts.js';

/** MB/s; 0 is no limit. */
export const DOWNLOAD_LIMIT_PRESETS: readonly number[] = [0, 1, 2, 5, 10, 20];

/** The presets, with a stored value that is none of them (set by hand or by an older choice) in its place. */
export function limitChoices(current: number): number[] {
  const all = DOWNLOAD_LIMIT_PRESETS.includes(current) ? [...DOWNLOAD_LIMIT_PRESETS] : [...DOWNLOAD_LIMIT_PRESETS, current];
  return all.sort((a, b) => a - b);
}

export function limitLabel(mbps: number): string {
  return mbps > 0 ? `${Number(mbps.toFixed(2))} MB/s` : 'No limit';
}

/** The working copy changes at once; the backend applies the limit to running transfers and stores it. */
export async function chooseDownloadLimit(mbps: number): Promise<void> {
  const next = normalizeDownloadLimit(mbps);
  if (next === normalizeDownloadLimit(state.settings.downloadLimitMBps)) return;
  update((s) => { s.settings.downloadLimitMBps = next; });
  if (!hasBridge()) return;
  // no answer reads as a limit that is none of the choices
  const answer = await ask('setDownloadLimit', { mbps: -1, saved: false }, next);
  if (answer.mbps !== next) {
    showToast('The download limit could not be changed. Please try again.', 'error');
    if (answer.mbps >= 0) update((s) => { s.settings.downloadLimitMBps = answer.mbps; });
  } else if (!answer.saved) {
    showToast('The download limit applies now but could not be saved.', 'warning');
  }
}

export function downloadLimitCard(): TemplateResult {
  const current = normalizeDownloadLimit(state.settings.downloadLimitMBps);
  return html`<section class="set-card" aria-labelledby="set-downloads">
    <h2 id="set-downloads" class="set-heading">${icon('download')}Downloads</h2>
    <div class="set-row set-row-limit">
      <div class="set-text"><span class="set-label" id="set-limit-label">Download Speed Limit</span>
        <span class="set-line">Caps all downloads together, so the rest of your network stays usable. Applies at once.</span></div>
      <div class="limit-chips" role="radiogroup" aria-labelledby="set-limit-label" data-download-limit>
        ${limitChoices(current).map((mbps) => html`<label class=${classMap({ 'limit-chip': true, selected: mbps === current })} data-limit=${String(mbps)}>
          <input type="radio" name="download-limit" .value=${String(mbps)} .checked=${live(mbps === current)}
            @change=${() => void chooseDownloadLimit(mbps)}><span>${limitLabel(mbps)}</span></label>`)}
      </div>
    </div>
  </section>`;
}
