/**
 * The first-run wizard: welcome, name, terms, graphics preset, game folder, then the main
 * screens and the install. It only goes forward.
 */
import type { FolderCheck } from '../../../core/game-path.js';
import { termsDocButtons } from '../../widgets/terms-links.js';
import type { GraphicsPresetId } from '../../../core/settings.js';
import { classMap, html, nothing, type TemplateResult } from '../../render/lit.js';
import { afterRender, requestRender } from '../../render/loop.js';
import { GRAPHICS_PRESETS, isGraphicsPresetId, TERMS_VERSION } from '../../state/catalogues.js';
import { normalizeGraphicsPresetId } from '../../state/settings-copy.js';
import { emptyProgress, state, update } from '../../state/store.js';
import { icon } from '../../widgets/icons.js';
import { renderPathWarning } from '../../widgets/path-warning.js';
import { renderGraphicsInfoPanel, renderGraphicsPresetChip } from '../../widgets/preset-chip.js';
import { ask, tell } from '../../app/bridge.js';
import { saveSettings } from '../../app/persist.js';
import { initMainApp, setShowWizard } from '../../app/startup.js';

export const WIZARD_FADE_MS = 700;
const STEPS = ['Identity', 'Terms', 'Graphics', 'Install'] as const;

// What the wizard holds until the end; never in the settings record.
let termsTicked = false;
let pathConfirmed = false;
let pathCheck: { path: string; result: FolderCheck } | null = null;
/** Folder checks answer in any order: only the answer for the current folder counts. */
let checkSerial = 0;
let finishing = false;
let leaving = false;
let focusNamePending = false;

function recommendedPath(): string {
  return state.facts?.recommendedGamePath ?? '';
}

function samePath(a: string, b: string): boolean {
  return state.facts?.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function nameField(): HTMLInputElement | null {
  return document.getElementById('wizard-name') as HTMLInputElement | null;
}

function refuseName(): void {
  const el = nameField();
  if (!el) return;
  el.classList.remove('shake');
  void el.offsetWidth; // restart the animation on every refused attempt
  el.classList.add('invalid', 'shake');
  el.setAttribute('aria-invalid', 'true');
  setTimeout(() => el.classList.remove('shake'), 500);
}

export async function nextSetupStep(): Promise<void> {
  if (leaving) return;
  const step = state.setupStep;
  if (step === 1) {
    const name = (nameField()?.value ?? state.settings.username ?? '').trim();
    if (!name || !name.includes('_')) { refuseName(); return; }
    update((s) => { s.settings.username = name; });
  } else if (step === 2) {
    if (!termsTicked) return;
    update((s) => { s.settings.termsAcceptedVersion = TERMS_VERSION; s.settings.termsAcceptedAt = new Date().toISOString(); });
    void saveSettings();
  } else if (step === 3) {
    update((s) => { s.settings.graphicsPreset = normalizeGraphicsPresetId(s.settings.graphicsPreset); });
  } else if (step >= 4) return;
  if (step + 1 === 1) focusNamePending = true;
  update((s) => { s.setupStep = step + 1; });
}

export function onWizardTermsToggle(ticked: boolean): void {
  termsTicked = ticked;
  requestRender();
}

export function selectGraphicsPresetInWizard(id: string): void {
  if (!isGraphicsPresetId(id) || id === state.settings.graphicsPreset) return;
  update((s) => { s.settings.graphicsPreset = id; });
  void saveSettings();
}

async function confirmPath(path: string): Promise<void> {
  const serial = ++checkSerial;
  pathConfirmed = true;
  pathCheck = null;
  update((s) => { s.settings.gamePath = path; });
  const result = await ask('checkPathWritable', { writable: false, needsAdmin: false }, path);
  if (serial !== checkSerial || !samePath(state.settings.gamePath, path)) return;
  pathCheck = { path, result };
  requestRender();
}

export function confirmDefaultPath(): Promise<void> {
  return confirmPath(recommendedPath());
}

export async function browseFolderSetup(): Promise<void> {
  const chosen = await ask('selectFolder', null);
  if (typeof chosen !== 'string' || !chosen) return;
  await confirmPath(chosen);
}

export async function finishSetup(): Promise<void> {
  if (!pathConfirmed || finishing) return;
  finishing = true;
  requestRender();
  const preset = normalizeGraphicsPresetId(state.settings.graphicsPreset) as GraphicsPresetId;
  update((s) => { s.settings.firstRun = false; s.settings.graphicsPreset = preset; });
  await saveSettings();
  await ask('setGraphicsPreset', preset, preset);
  // The saved folder is the one to judge: an empty custom folder installs, whatever start-up found.
  const installed = await ask('checkInstall', false);
  leaving = true;
  requestRender();
  await new Promise((resolve) => setTimeout(resolve, WIZARD_FADE_MS));
  const install = installed !== true;
  update((s) => {
    s.installState = install ? 'downloading' : 'ready';
    if (install) { s.installProgress = { ...emptyProgress(), text: 'Preparing installation...' }; s.jobKind = 'install'; }
  });
  initMainApp();
  if (install) tell('startInstall', preset);
}

// ---- drawing ----

afterRender(() => {
  if (!focusNamePending || !state.wizardShown || state.setupStep !== 1) return;
  focusNamePending = false;
  setTimeout(() => nameField()?.focus(), 100);
});

function header(): TemplateResult {
  const cur = state.setupStep;
  return html`<ol class="wiz-steps" aria-label="Setup steps">
    ${STEPS.map((label, i) => {
      const n = i + 1;
      const done = n < cur;
      return html`<li class=${classMap({ 'wiz-step': true, done, current: n === cur, later: n > cur })} aria-current=${n === cur ? 'step' : 'false'}>
        <span class="wiz-step-num">${done ? icon('check') : n}</span><span class="wiz-step-label">${label}</span>
      </li>${n < STEPS.length ? html`<li class=${classMap({ 'wiz-step-line': true, done })} aria-hidden="true"></li>` : nothing}`;
    })}
  </ol>`;
}

function welcome(): TemplateResult {
  return html`<div class="wiz-welcome">
    <img class="wiz-logo fade-1" src="assets/image.png" alt="" draggable="false" @error=${(e: Event) => (e.target as HTMLElement).remove()}>
    <h1 class="wiz-brand fade-2" id="wiz-title">BRIVON RP</h1>
    <p class="wiz-tagline fade-3">The Ultimate SA:MP Experience</p>
    <p class="wiz-lead fade-4">Welcome to the official launcher. We've prepared a custom game client to ensure the best stability, anti-cheat protection, and exclusive features.</p>
    <button type="button" class="btn btn-primary btn-lg fade-5" data-wiz-next @click=${() => void nextSetupStep()}>Let's Begin ${icon('chevronRight')}</button>
  </div>`;
}

function identity(): TemplateResult {
  return html`<h1 class="wiz-title" id="wiz-title">What should we call you?</h1>
    <p class="wiz-text">Enter your In-Game Name. This will be used to connect to the server.</p>
    <label class="sr-only" for="wizard-name">In-game name</label>
    <input id="wizard-name" class="field wiz-name" type="text" maxlength="24" spellcheck="false" autocomplete="off" placeholder="FirstName_LastName"
      .value=${state.settings.username ?? ''} aria-describedby="wizard-name-hint"
      @input=${(e: Event) => { const el = e.target as HTMLElement; el.classList.remove('invalid'); el.removeAttribute('aria-invalid'); }}
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void nextSetupStep(); } }}>
    <p class="wiz-hint" id="wizard-name-hint">Example: <b>John_Doe</b>. Must include an underscore.</p>
    <div class="wiz-actions"><button type="button" class="btn btn-primary btn-lg" data-wiz-next @click=${() => void nextSetupStep()}>Continue ${icon('chevronRight')}</button></div>`;
}

function terms(): TemplateResult {
  return html`<h1 class="wiz-title" id="wiz-title">Terms &amp; Privacy</h1>
    <p class="wiz-text">To use the Brivon RP Launcher you must read and accept our Terms of Service, Privacy Policy and GDPR Notice.</p>
    ${termsDocButtons()}
    <label class="tick wiz-tick">
      <input type="checkbox" .checked=${termsTicked} data-wiz-terms @change=${(e: Event) => onWizardTermsToggle((e.target as HTMLInputElement).checked)}>
      <span>I have read and agree to the Terms of Service, Privacy Policy and GDPR Notice.</span>
    </label>
    <div class="wiz-actions"><button type="button" class="btn btn-primary btn-lg" data-wiz-next ?disabled=${!termsTicked} @click=${() => void nextSetupStep()}>Continue ${icon('chevronRight')}</button></div>`;
}

function graphics(): TemplateResult {
  const selected = normalizeGraphicsPresetId(state.settings.graphicsPreset);
  return html`<h1 class="wiz-title" id="wiz-title">How should the game look?</h1>
    <p class="wiz-text">Pick the graphics option that suits your PC. These are optional extras on top of the base client — you can change them any time from Preferences.</p>
    <div class="preset-chips" role="group" aria-label="Graphics preset">
      ${GRAPHICS_PRESETS.map((p) => renderGraphicsPresetChip(p, selected, () => selectGraphicsPresetInWizard(p.id)))}
    </div>
    ${renderGraphicsInfoPanel(selected)}
    <div class="wiz-actions"><button type="button" class="btn btn-primary btn-lg" data-wiz-next @click=${() => void nextSetupStep()}>Continue ${icon('chevronRight')}</button></div>`;
}

function location(): TemplateResult {
  const rec = recommendedPath();
  const path = state.settings.gamePath;
  const recSelected = pathConfirmed && samePath(path, rec);
  const customSelected = pathConfirmed && !recSelected;
  const check = pathCheck && samePath(pathCheck.path, path) ? pathCheck.result : null;
  return html`<h1 class="wiz-title" id="wiz-title">Where should we install?</h1>
    <p class="wiz-text">Choose where the Brivon RP client (~10 GB) will be stored. You can change this later in Settings.</p>
    <div class="wiz-locations">
      <button type="button" class=${classMap({ 'loc-card': true, selected: recSelected })} aria-pressed=${recSelected ? 'true' : 'false'} data-loc="recommended" @click=${() => void confirmDefaultPath()}>
        <span class="loc-icon">${icon('star')}</span>
        <span class="loc-body"><span class="loc-title">Use Recommended Location</span><code class="loc-path">${rec}</code></span>
        <span class="loc-check" aria-hidden="true">${icon('check')}</span>
      </button>
      <button type="button" class=${classMap({ 'loc-card': true, selected: customSelected })} aria-pressed=${customSelected ? 'true' : 'false'} data-loc="custom" @click=${() => void browseFolderSetup()}>
        <span class="loc-icon">${icon('folder')}</span>
        <span class="loc-body"><span class="loc-title">Choose a Custom Folder</span>${customSelected ? html`<code class="loc-path">${path}</code>` : html`<span class="loc-path muted">Click to browse...</span>`}</span>
        <span class="loc-check" aria-hidden="true">${icon('check')}</span>
      </button>
    </div>
    <div class="wiz-path-panel" aria-live="polite">${pathConfirmed ? renderPathWarning(check, path) : nothing}</div>
    <div class="wiz-actions">
      <button type="button" class="btn btn-primary btn-lg" data-wiz-finish ?disabled=${!pathConfirmed || finishing} @click=${() => void finishSetup()}>
        ${finishing ? html`<span class="spinner" aria-hidden="true"></span><span>Starting…</span>` : pathConfirmed ? html`${icon('download')}<span>Start Installation</span>` : 'Select a location above'}
      </button>
    </div>`;
}

const BODIES = [welcome, identity, terms, graphics, location];

export function wizardView(): TemplateResult {
  const step = Math.min(4, Math.max(0, state.setupStep));
  return html`<section class=${classMap({ wizard: true, leaving })} aria-labelledby="wiz-title" data-wizard-step=${String(step)}>
    <div class="wiz-card">
      ${step > 0 ? header() : nothing}
      <div class="wiz-body" data-step=${String(step)}>${BODIES[step]!()}</div>
    </div>
  </section>`;
}

setShowWizard(() => {
  termsTicked = false; pathConfirmed = false; pathCheck = null; finishing = false; leaving = false;
  update((s) => { s.setupStep = 0; });
});
