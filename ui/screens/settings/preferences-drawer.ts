/** The Preferences drawer: graphics preset and launch options, over the window from the right edge. */
import { html, live, nothing, type TemplateResult } from '../../render/lit.js';
import { closeDialog, isDialogOpen, openDialog } from '../../dialogs/host.js';
import { requestRender } from '../../render/loop.js';
import { GRAPHICS_PRESETS, LAUNCH_OPTIONS, type LaunchOptionKey } from '../../state/catalogues.js';
import { defaultLaunchOptions, normalizeGraphicsPresetId, normalizeLaunchOptions } from '../../state/settings-copy.js';
import { state, update } from '../../state/store.js';
import { saveSettings } from '../../app/persist.js';
import { renderGraphicsInfoPanel, renderGraphicsPresetChip } from '../../widgets/preset-chip.js';
import { showToast } from '../../widgets/toasts.js';
import { icon, type IconName } from '../../widgets/icons.js';
import { requestGraphicsPreset } from './preset-switch.js';

const DRAWER_ID = 'preferences';

export function preferencesOpen(): boolean {
  return isDialogOpen(DRAWER_ID);
}

/** The drawer stands among the dialogs: what opens after it (the preset confirmation, an offer, a crash) is drawn above it. */
export function openPreferences(): void {
  if (preferencesOpen()) return;
  update((s) => {
    s.settings.launchOptions = normalizeLaunchOptions(s.settings.launchOptions);
    s.settings.graphicsPreset = normalizeGraphicsPresetId(s.settings.graphicsPreset);
  });
  openDialog({ id: DRAWER_ID, view: drawerView, onEscape: closePreferences, className: 'drawer-layer' });
}

export function closePreferences(): void {
  closeDialog(DRAWER_ID);
}

/** The drawer is drawn from the state on every redraw, so the list follows the preset-applied event by itself. */
export function repaintGraphicsPresetList(): void {
  if (preferencesOpen()) requestRender();
}

export function toggleLaunchOption(key: string): void {
  if (!LAUNCH_OPTIONS.some((o) => o.key === key)) return;
  update((s) => {
    const opts = normalizeLaunchOptions(s.settings.launchOptions);
    opts[key as LaunchOptionKey] = !opts[key as LaunchOptionKey];
    s.settings.launchOptions = opts;
  });
  void saveSettings();
}

export function resetLaunchOptions(): void {
  update((s) => { s.settings.launchOptions = defaultLaunchOptions(); });
  void saveSettings();
  showToast('Launch preferences reset to defaults.', 'info');
}

const OPTION_ICONS: Readonly<Record<LaunchOptionKey, IconName>> = { grass: 'leaf', hdr: 'sun', vegetation: 'tree', widescreen: 'monitor', windowed: 'window' };

export function presetListBusy(): boolean {
  return state.graphicsApplyInProgress || state.installState === 'downloading';
}

function presetList(): TemplateResult {
  const current = normalizeGraphicsPresetId(state.settings.graphicsPreset);
  const busy = presetListBusy();
  return html`<div class="preset-chips drawer-chips" role="group" aria-label="Graphics preset">
      ${GRAPHICS_PRESETS.map((p) => renderGraphicsPresetChip(p, current, () => requestGraphicsPreset(p.id), busy && p.id !== current))}
    </div>
    ${busy ? html`<p class="drawer-wait" role="status">${icon('clock')}<span>${state.graphicsApplyInProgress ? 'A graphics profile is being applied.' : 'A download is running.'} Other presets can be chosen once it ends.</span></p>` : nothing}
    ${renderGraphicsInfoPanel(current)}`;
}

function optionRows(): TemplateResult {
  const opts = normalizeLaunchOptions(state.settings.launchOptions);
  return html`${LAUNCH_OPTIONS.map((o) => html`<label class="option-row" data-option=${o.key}>
    <span class="option-icon" aria-hidden="true">${icon(OPTION_ICONS[o.key])}</span>
    <span class="option-text"><span class="option-label">${o.label}</span><span class="option-desc">${o.description}</span></span>
    <input type="checkbox" class="switch" title=${o.label} aria-label=${o.label} .checked=${live(opts[o.key])} @change=${() => toggleLaunchOption(o.key)}>
  </label>`)}`;
}

function drawerView(): TemplateResult {
  return html`<div class="drawer-backdrop" data-drawer-backdrop @click=${closePreferences}></div>
    <aside class="drawer" role="dialog" aria-modal="true" aria-labelledby="drawer-title" data-drawer>
      <header class="drawer-head">
        <div><h2 id="drawer-title">Preferences</h2><p>Game launch options</p></div>
        <button type="button" class="icon-btn" title="Close" aria-label="Close" @click=${closePreferences}>${icon('close')}</button>
      </header>
      <div class="drawer-body">
        <section aria-labelledby="drawer-graphics"><h3 id="drawer-graphics" class="drawer-section">Graphics Option</h3>${presetList()}</section>
        <section aria-labelledby="drawer-options"><h3 id="drawer-options" class="drawer-section">Launch Options</h3><div class="option-list">${optionRows()}</div></section>
        <div class="notice notice-info">${icon('info')}<div>Launch options are saved instantly and applied the next time you press <strong>Play Now</strong>. They don't affect a session that's already running.</div></div>
      </div>
      <footer class="drawer-foot"><button type="button" class="btn btn-ghost" @click=${resetLaunchOptions}>${icon('reset')}Reset to defaults</button></footer>
    </aside>`;
}
