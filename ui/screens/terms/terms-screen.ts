/** The terms screen for returning players: three documents, one tick box, accept or leave. */
import { html, type TemplateResult } from '../../render/lit.js';
import { termsDocButtons } from '../../widgets/terms-links.js';
import { addLayerProvider, Z } from '../../render/layers.js';
import { TERMS_VERSION } from '../../state/catalogues.js';
import { state, update } from '../../state/store.js';
import { icon } from '../../widgets/icons.js';
import { showToast } from '../../widgets/toasts.js';
import { quitLauncher } from '../../app/bridge.js';
import { saveSettings } from '../../app/persist.js';

let ticked = false;
let onAccept: (() => void) | null = null;

export function needsTerms(): boolean {
  return state.settings.firstRun !== true && state.settings.termsAcceptedVersion !== TERMS_VERSION;
}

export function showTermsGate(accept: () => void): void {
  ticked = false;
  onAccept = accept;
  update((s) => { s.termsShown = true; });
}

/** Finishes at once when no terms screen is needed, else when the player accepts. */
export function ensureTermsAccepted(): Promise<void> {
  if (!needsTerms()) return Promise.resolve();
  return new Promise((resolve) => showTermsGate(resolve));
}

async function accept(): Promise<void> {
  if (!ticked) return;
  update((s) => {
    s.settings.termsAcceptedVersion = TERMS_VERSION;
    s.settings.termsAcceptedAt = new Date().toISOString();
    s.termsShown = false;
  });
  const done = onAccept;
  onAccept = null;
  done?.();
  if (!(await saveSettings())) showToast('Could not save your settings. Your choice applies to this session only.', 'error');
}

/** Quits; the screen stays (and start-up keeps waiting) until the launcher has gone. */
function decline(): void {
  if (!quitLauncher()) showToast('The launcher did not answer. Reload the window and try again.', 'error');
}

function termsView(): TemplateResult {
  return html`<div class="terms-card" role="dialog" aria-modal="true" aria-labelledby="terms-title" aria-describedby="terms-text">
    <span class="terms-shield" aria-hidden="true">${icon('shield')}</span>
    <h1 id="terms-title">Terms, Privacy &amp; GDPR</h1>
    <p id="terms-text">Before you can use the Brivon RP Launcher, please review and accept our Terms of Service, Privacy Policy and GDPR Notice.</p>
    ${termsDocButtons()}
    <label class="tick">
      <input type="checkbox" autofocus .checked=${ticked} @change=${(e: Event) => { ticked = (e.target as HTMLInputElement).checked; update(() => undefined); }}>
      <span>I have read and agree to the Terms of Service, Privacy Policy and GDPR Notice.</span>
    </label>
    <div class="terms-actions">
      <button type="button" class="btn btn-ghost" @click=${decline}>Decline &amp; Exit</button>
      <button type="button" class="btn btn-primary" ?disabled=${!ticked} @click=${() => void accept()}>Accept &amp; Continue</button>
    </div>
  </div>`;
}

addLayerProvider(() => state.termsShown ? { key: 'terms', z: Z.terms, modal: true, className: 'terms-layer', view: termsView } : null);
