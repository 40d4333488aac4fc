/** A horizontal bar filled to a percentage; the fill width goes through the DOM, never an inline style attribute. */
import { classMap, html, styleMap, type TemplateResult } from '../render/lit.js';

/** A percentage as given (number or text), as a width between 0 and 100; anything unreadable is 0. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export type BarTone = 'accent' | 'paused' | 'success' | 'warning';

export function progressBar(percent: unknown, o: { tone?: BarTone; thin?: boolean; running?: boolean; label?: string; dataKey?: string } = {}): TemplateResult {
  const width = clampPercent(percent);
  return html`<div class=${classMap({ pbar: true, thin: !!o.thin, paused: o.tone === 'paused', success: o.tone === 'success', warning: o.tone === 'warning', running: !!o.running })}
    role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${String(Math.round(width))} aria-label=${o.label ?? 'Progress'}
    data-bar=${o.dataKey ?? ''}><span class="pbar-fill" style=${styleMap({ width: `${width}%` })}></span></div>`;
}
