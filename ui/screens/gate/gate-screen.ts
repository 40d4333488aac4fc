/** The access gate: "checking" while the host is asked, "blocked" with its message and Retry. */
import { html, type TemplateResult } from '../../render/lit.js';
import { addLayerProvider, Z } from '../../render/layers.js';
import { state, update } from '../../state/store.js';
import { icon, logoMark } from '../../widgets/icons.js';
import { tell } from '../../app/bridge.js';
import { askAtStartUp } from '../../app/start-up-limits.js';
import { showToast } from '../../widgets/toasts.js';

const UNAVAILABLE = 'The launcher is currently unavailable. Please try again later.';
const NO_BACKEND = 'Could not reach the launcher backend.';
const GATE_UNREACHABLE = { allowed: false, message: NO_BACKEND };

export function showBetaChecking(): void {
  update((s) => { s.gate = { mode: 'checking' }; });
}

export function showBetaBlocked(message: string): void {
  update((s) => { s.gate = { mode: 'blocked', message, retrying: false }; });
}

/** Fades out over 0.3 s, then leaves. */
export function hideBetaGate(): Promise<void> {
  if (state.gate.mode === 'hidden') return Promise.resolve();
  update((s) => { s.gate = { mode: 'leaving' }; });
  return new Promise((resolve) => setTimeout(() => {
    update((s) => { if (s.gate.mode === 'leaving') s.gate = { mode: 'hidden' }; });
    resolve();
  }, 300));
}

/** Asks the host; true when the launcher may run. */
export async function checkGate(): Promise<boolean> {
  // The backend gives up on the host well before this; the limit only keeps a stuck answer from hanging the gate.
  const answer = await askAtStartUp('checkBeta', GATE_UNREACHABLE);
  if (answer && answer.allowed === true) return true;
  showBetaBlocked(typeof answer?.message === 'string' ? answer.message : '');
  return false;
}

let onPassed: (() => void) | null = null;
/** What a successful Retry continues with (the rest of start-up). */
export function setGatePassedHandler(cb: () => void): void {
  onPassed = cb;
}

export async function retryBetaGate(): Promise<void> {
  if (state.gate.mode !== 'blocked' || state.gate.retrying) return;
  const message = state.gate.message;
  update((s) => { s.gate = { mode: 'blocked', message, retrying: true }; });
  if (await checkGate()) onPassed?.();
}

/** The window's close; when it cannot be sent the connection notice explains why. */
function closeWindow(): void {
  if (!tell('close')) showToast('The launcher did not answer. Reload the window and try again.', 'error');
}

function brandBlock(): TemplateResult {
  return html`<div class="gate-brand">${logoMark('gate-mark')}
    <div class="gate-name">Brivon RP</div><div class="gate-sub">Launcher</div></div>`;
}

function gateView(): TemplateResult {
  const g = state.gate;
  if (g.mode === 'blocked') {
    return html`<div class="gate-box" role="alertdialog" aria-modal="true" aria-labelledby="gate-title" aria-describedby="gate-message">
      ${brandBlock()}
      <div class="gate-card">
        <span class="gate-alert" aria-hidden="true">${icon('warning')}</span>
        <h1 id="gate-title">Launcher Unavailable</h1>
        <p id="gate-message">${g.message || UNAVAILABLE}</p>
      </div>
      <div class="gate-actions">
        <button type="button" class="btn btn-primary" ?disabled=${g.retrying} @click=${() => void retryBetaGate()}>
          ${g.retrying ? html`<span class="spinner" aria-hidden="true"></span>Checking...` : html`${icon('refresh')}Retry`}</button>
        <button type="button" class="btn btn-ghost" @click=${closeWindow}>Close</button>
      </div>
    </div>`;
  }
  return html`<div class="gate-box" role="status" aria-live="polite">
    ${brandBlock()}
    <div class="gate-checking"><span class="spinner" aria-hidden="true"></span>Connecting to server...</div>
  </div>`;
}

addLayerProvider(() => state.gate.mode === 'hidden' ? null : {
  key: 'gate', z: Z.gate, modal: true, className: state.gate.mode === 'leaving' ? 'gate-layer leaving' : 'gate-layer', view: gateView,
});

