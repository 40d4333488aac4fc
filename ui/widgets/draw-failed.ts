/** What a screen or dialog shows instead of itself when drawing it failed: a short note and the way back. */
import { html, type TemplateResult } from '../render/lit.js';
import { icon, type IconName } from './icons.js';

export interface WayBack {
  readonly label: string;
  readonly icon: IconName;
  readonly act: () => void;
}

export const RELOAD_WINDOW: WayBack = { label: 'Reload window', icon: 'refresh', act: () => location.reload() };

export function drawFailedPanel(back: WayBack): TemplateResult {
  return html`<div class="draw-failed" role="alert" aria-labelledby="draw-failed-title" data-draw-failed>
    <span class="draw-failed-icon" aria-hidden="true">${icon('warning')}</span>
    <h2 id="draw-failed-title">This screen could not be shown</h2>
    <p>Something in it went wrong while it was drawn. Nothing you started has been affected.</p>
    <button type="button" class="btn btn-primary" autofocus @click=${back.act}>${icon(back.icon)}${back.label}</button>
  </div>`;
}
