/** The dock's progress display: status line, percentage, bar, size, speed, time left, and Pause/Cancel for engine jobs. */
import { html, nothing, type TemplateResult } from '../../render/lit.js';
import { formatBytes, formatETA } from '../../state/format.js';
import { state, type InstallProgress } from '../../state/store.js';
import { icon } from '../../widgets/icons.js';
import { clampPercent, progressBar } from '../../widgets/progress-bar.js';
import { cancelInstall, togglePauseInstall } from '../../app/launch-chain.js';

/** The percentage as shown: the given figure, at most one decimal. */
export function percentText(p: unknown): string {
  const n = clampPercent(p);
  return `${Number.isInteger(n) ? n : n.toFixed(1).replace(/\.0$/, '')}%`;
}

export function sizeText(p: InstallProgress): string {
  if (p.unit === 'items') return `${p.currentBytes} / ${p.totalBytes} files`;
  if (p.totalBytes) return `${formatBytes(p.currentBytes)} / ${formatBytes(p.totalBytes)}`;
  return `${p.currentGB} GB / ${p.totalGB} GB`;
}

export function speedText(p: InstallProgress): string {
  const n = Number.parseFloat(p.speedMBps);
  return `${Number.isFinite(n) && n > 0 ? p.speedMBps : '0.0'} MB/s`;
}

/** While a download limit is on: "limited to 5.0 MB/s" beside the speed. */
function limitNote(p: InstallProgress): TemplateResult | typeof nothing {
  return p.limitMBps && !p.paused ? html`<span class="fig-limit" data-progress-limit>limited to ${p.limitMBps} MB/s</span>` : nothing;
}

export function etaText(p: InstallProgress): string {
  if (p.paused) return 'Paused';
  if (p.unit === 'items') return 'Estimating…';
  return formatETA(Math.max(0, p.totalBytes - p.currentBytes), p.speedMBps) ?? 'Estimating…';
}

export function progressDisplay(): TemplateResult {
  const p = state.installProgress;
  const line = p.paused ? 'Paused' : (p.text || 'Preparing files...');
  return html`<div class="progress" data-progress>
    <div class="progress-top">
      <span class="progress-text" data-progress-text aria-live="polite">${line}</span>
      <span class="progress-percent" data-progress-percent>${percentText(p.percent)}</span>
    </div>
    ${progressBar(p.percent, { tone: p.paused ? 'paused' : 'accent', running: !p.paused, label: 'Download progress', dataKey: 'progress' })}
    <div class="progress-figures">
      <span class="fig" data-progress-size>${icon('download')}<span>${sizeText(p)}</span></span>
      ${p.unit === 'items' ? nothing : html`<span class="fig" data-progress-speed>${icon('bolt')}<span>${speedText(p)}</span>${limitNote(p)}</span>`}
      <span class="fig" data-progress-eta>${icon('clock')}<span>${etaText(p)}</span></span>
      ${p.controllable ? html`<span class="progress-controls">
        <button type="button" class="btn btn-ghost btn-sm" data-action="pause" title=${p.paused ? 'Resume' : 'Pause'} @click=${togglePauseInstall}>${icon(p.paused ? 'play' : 'pause')}<span>${p.paused ? 'Resume' : 'Pause'}</span></button>
        <button type="button" class="btn btn-ghost btn-sm btn-cancel" data-action="cancel" title="Cancel" @click=${cancelInstall}>${icon('close')}<span>Cancel</span></button>
      </span>` : nothing}
    </div>
  </div>`;
}
