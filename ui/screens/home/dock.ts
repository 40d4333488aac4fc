/** The dock across the home screen's bottom: nickname, server line with the game files' state, and the play button. */
import { html, live, nothing, type TemplateResult } from '../../render/lit.js';
import { hasMissingDrivers, isLaunchBusy, state, update } from '../../state/store.js';
import { icon } from '../../widgets/icons.js';
import { progressBar } from '../../widgets/progress-bar.js';
import { failedFilesLine } from '../../state/failure-text.js';
import { saveSettings } from '../../app/persist.js';
import { handleLaunch, handlePlayAnyway, startInstallAction } from '../../app/launch-chain.js';
import { switchTab } from '../../shell/navigation.js';
import { openPreferences } from '../settings/preferences-drawer.js';
import { startGameRepair } from '../../dialogs/mods/repair-dialogs.js';
import { progressDisplay } from './progress-display.js';
import { serverLine } from './server-status.js';

/** The nickname as typed, saved at once (also used by the Settings tab). */
export function updateUsername(value: string): void {
  update((s) => { s.settings.username = value; });
  void saveSettings();
}

/** The Mods tab with its System Requirements filter chosen. */
export function goToSystemRequirements(): void {
  void switchTab('mods', { modsFilter: 'sysreq' });
}

const PHASE_LABELS: Readonly<Record<string, string>> = {
  checking: 'CHECKING DRIVERS…',
  verifying: 'VERIFYING FIXES…',
  launching: 'LAUNCHING…',
};

function blocked(): boolean {
  return state.installState === 'ready' && hasMissingDrivers() && !state.playAnywayOverride;
}

function nicknameColumn(): TemplateResult {
  return html`<div class="dock-nick">
    <label class="dock-label" for="home-nickname">YOUR NICKNAME</label>
    <div class="nick-field">
      ${icon('user')}
      <input id="home-nickname" class="field" type="text" maxlength="24" spellcheck="false" autocomplete="off" placeholder="Firstname_Lastname"
        .value=${live(state.settings.username ?? '')} @input=${(e: Event) => updateUsername((e.target as HTMLInputElement).value)}>
    </div>
  </div>`;
}

function stateArea(): TemplateResult {
  const st = state.installState;
  let body: TemplateResult;
  if (st === 'downloading') body = progressDisplay();
  else if (st === 'ready' && blocked()) {
    body = html`<div class="dock-note warn" data-dock-state="drivers">
      ${icon('warning')}<span class="dock-note-text"><strong>Missing required drivers.</strong> Install all system requirements before playing.
      <button type="button" class="link-btn" @click=${goToSystemRequirements}>Go to System Req. →</button></span>
    </div>`;
  } else if ((st === 'ready' || st === 'idle') && state.filesFailed !== null) {
    body = html`<div class="dock-ready" data-dock-state="failed">
      <div class="dock-note warn">${icon('warning')}<span class="dock-note-text">${failedFilesLine(state.filesFailed)}
        <button type="button" class="link-btn" data-dock-repair @click=${() => startGameRepair('normal')}>Repair now →</button></span></div>
      ${progressBar(100, { tone: 'warning', label: 'Game files' })}
    </div>`;
  } else if (st === 'ready') {
    body = html`<div class="dock-ready" data-dock-state="ready">
      <div class="dock-note ok">${icon('success')}<span>Game files are up to date — ready to play</span></div>
      ${progressBar(100, { tone: 'success', label: 'Game files' })}
    </div>`;
  } else if (st === 'error') {
    body = html`<div class="dock-note bad" data-dock-state="error">${icon('error')}<span class="dock-note-text"><strong>Installation failed.</strong> <span class="dock-error-text">${state.installProgress.text}</span></span></div>`;
  } else {
    body = html`<div class="dock-idle" data-dock-state="idle">
      <div class="progress-top"><span class="progress-text">Game client not installed yet</span><span class="progress-percent">0%</span></div>
      ${progressBar(0, { label: 'Game files' })}
    </div>`;
  }
  return html`<div class="dock-state">${serverLine()}${body}</div>`;
}

function playButton(): TemplateResult {
  const busy = isLaunchBusy();
  return html`<button type="button" class="btn btn-play" data-play ?disabled=${busy} @click=${() => void handleLaunch()}>
    ${busy ? html`<span class="spinner" aria-hidden="true"></span><span>${PHASE_LABELS[state.launchState]}</span>` : html`${icon('play', 'icon icon-fill')}<span>PLAY NOW</span>`}
  </button>`;
}

function actions(): TemplateResult {
  const st = state.installState;
  if (st === 'downloading') {
    return html`<button type="button" class="btn btn-play" data-play disabled><span class="spinner" aria-hidden="true"></span><span>UPDATING</span></button>`;
  }
  if (st === 'ready' && blocked()) {
    return html`<button type="button" class="btn btn-play" data-play disabled>${icon('play', 'icon icon-fill')}<span>PLAY NOW</span></button>
      <button type="button" class="btn btn-outline btn-anyway" title="Skip driver check and launch anyway" data-play-anyway @click=${handlePlayAnyway}>Play Anyway</button>`;
  }
  if (st === 'ready') {
    return html`${playButton()}
      <button type="button" class="icon-btn prefs-btn" title="Launch Preferences" aria-label="Launch Preferences" data-prefs @click=${() => openPreferences()}>${icon('gear')}</button>`;
  }
  const label = st === 'error' ? 'RETRY INSTALL' : 'INSTALL CLIENT';
  return html`<button type="button" class="btn btn-play" data-install @click=${startInstallAction}>${icon(st === 'error' ? 'refresh' : 'download')}<span>${label}</span></button>`;
}

export function dock(): TemplateResult {
  return html`<section class="dock" aria-label="Game">
    ${nicknameColumn()}
    ${stateArea()}
    <div class="dock-actions">${actions()}</div>
  </section>${nothing}`;
}
