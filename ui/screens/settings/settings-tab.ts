/** The Settings tab: game folder, player name, the application switches, and the way to presets and repairs. */
import { classMap, html, live, nothing, type TemplateResult } from '../../render/lit.js';
import { afterRender } from '../../render/loop.js';
import { findGraphicsPreset } from '../../state/catalogues.js';
import { state } from '../../state/store.js';
import { tell } from '../../app/bridge.js';
import { icon } from '../../widgets/icons.js';
import { confirmAdvancedRepair, startGameRepair } from '../../dialogs/mods/repair-dialogs.js';
import { renderPathWarning } from '../../widgets/path-warning.js';
import { openMoveGameFolder } from '../../dialogs/move/move-dialog.js';
import { openPreferences } from './preferences-drawer.js';
import { downloadLimitCard } from './download-limit.js';
import {
  browseGameFolder, clearPathWarning, pathWarning, saveConfig, saveConfirmed, switchOn, toggleSetting, updateUsername, type SwitchKey,
} from './settings-actions.js';

export { openPreferences, closePreferences } from './preferences-drawer.js';
export { updateUsername } from './settings-actions.js';

const SWITCHES: readonly { readonly key: SwitchKey; readonly label: string; readonly line: string }[] = [
  { key: 'showLocation', label: 'Show In-Game Location', line: 'Display your current location in Discord Presence.' },
  { key: 'minimizeOnClose', label: 'Minimise to Tray on Close', line: 'Closing the window keeps the launcher running in the system tray. Disable to exit completely.' },
  { key: 'paydayNotifications', label: 'Farmer Notifications', line: 'Get a notification every hour 5 minutes before PayDay so you can go farm.' },
  { key: 'reduceAnimations', label: 'Reduce animations', line: 'Keeps the background still and opens dialogs at once. Helps on slower PCs.' },
];

// The path panel belongs to one visit of the tab.
afterRender(() => { if (state.activeTab !== 'settings') clearPathWarning(); });

function commitName(ev: Event): void {
  const value = (ev.target as HTMLInputElement).value;
  if (value !== state.settings.username) updateUsername(value);
}

function row(label: string, line: string, control: TemplateResult, forId?: string): TemplateResult {
  return html`<div class="set-row">
    <div class="set-text">${forId ? html`<label class="set-label" for=${forId}>${label}</label>` : html`<span class="set-label">${label}</span>`}<span class="set-line">${line}</span></div>
    <div class="set-control">${control}</div>
  </div>`;
}

export function settingsTabView(): TemplateResult {
  const s = state.settings;
  const preset = findGraphicsPreset(s.graphicsPreset);
  return html`<section class="tab settings" aria-labelledby="tab-settings-title">
    <h1 id="tab-settings-title" class="tab-title">Launcher Settings</h1>
    <p class="tab-lead">Changes are saved as you make them.</p>

    <section class="set-card" aria-labelledby="set-game">
      <h2 id="set-game" class="set-heading">${icon('folder')}Game Configuration</h2>
      <div class="set-row set-row-path">
        <div class="set-text"><span class="set-label">Installation Path</span><span class="set-line">Location where game files are stored</span></div>
        <div class="set-path">
          <code class="path-text" data-game-path title=${s.gamePath}>${s.gamePath}</code>
          <button type="button" class="btn btn-outline btn-sm" @click=${() => void browseGameFolder()}>${icon('folder')}Change</button>
          <button type="button" class="btn btn-outline btn-sm" data-action="move-game" @click=${() => void openMoveGameFolder()}>${icon('copy')}Move game folder…</button>
        </div>
        <div class="path-warning-area" aria-live="polite">${pathWarning ? renderPathWarning(pathWarning.check, pathWarning.path) : nothing}</div>
      </div>
      ${row('Default Username', 'Used for auto-login', html`<input id="set-username" class="field" type="text" spellcheck="false" autocomplete="off"
        .value=${s.username ?? ''} @change=${commitName} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') commitName(e); }}>`, 'set-username')}
    </section>

    <section class="set-card" aria-labelledby="set-app">
      <h2 id="set-app" class="set-heading">${icon('gear')}Application Preferences</h2>
      ${SWITCHES.map((w) => row(w.label, w.line, html`<input type="checkbox" class="switch switch-blue" id=${`set-${w.key}`} data-setting=${w.key}
        .checked=${live(switchOn(w.key))} @change=${() => toggleSetting(w.key)}>`, `set-${w.key}`))}
    </section>

    ${downloadLimitCard()}

    <section class="set-card" aria-labelledby="set-graphics">
      <h2 id="set-graphics" class="set-heading">${icon('sliders')}Graphics & Launch Options</h2>
      ${row('Graphics Option', `Current profile: ${preset.label} — ${preset.tag}. Launch options such as windowed mode live here too.`,
        html`<button type="button" class="btn btn-outline btn-sm" @click=${openPreferences}>${icon('sliders')}Launch Preferences</button>`)}
    </section>

    <section class="set-card" aria-labelledby="set-repair">
      <h2 id="set-repair" class="set-heading">${icon('wrench')}Maintenance</h2>
      ${row('Repair Game Files', 'Scan for missing files, or validate every file against the official version.', html`<div class="set-buttons">
        <button type="button" class="btn btn-outline btn-sm" @click=${() => startGameRepair('normal')}>${icon('refresh')}Scan Missing</button>
        <button type="button" class="btn btn-outline btn-sm" @click=${confirmAdvancedRepair}>${icon('shield')}Re-Validate All</button></div>`)}
      ${row('Log Files', 'The launcher writes what it does here; attach them to a support ticket.',
        html`<button type="button" class="btn btn-outline btn-sm" @click=${() => tell('openLogFolder')}>${icon('external')}Open Log Folder</button>`)}
    </section>

    <div class="set-actions">
      <button type="button" class=${classMap({ btn: true, 'btn-success': true, 'btn-saved': saveConfirmed })} data-action="save" @click=${() => void saveConfig()}>
        ${saveConfirmed ? html`${icon('check')}Saved!` : 'Save Changes'}</button>
    </div>
  </section>`;
}
