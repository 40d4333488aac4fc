/**
 * The crash report for the last session: what kind of crash, how long it ran, the exit code,
 * fixes the launcher can start itself, and the end of the game's log on request.
 */
import type { CrashInfo } from '../../../core/events.js';
import { classMap, html, nothing, type TemplateResult } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { icon } from '../../widgets/icons.js';
import { dialogFrame } from '../../widgets/dialog-frame.js';
import { beginJob, refuseIfBusy } from '../../app/actions.js';
import { tell } from '../../app/bridge.js';
import { switchTab } from '../../shell/navigation.js';
import { closeDialog, openDialog } from '../host.js';

const ID = 'crash';

type Accent = 'red' | 'orange' | 'purple' | 'yellow' | 'blue';

const REASONS: Readonly<Record<string, { subtitle: string; accent: Accent }>> = {
  access_violation: { subtitle: 'Access Violation Crash', accent: 'red' },
  out_of_memory: { subtitle: 'Out of Memory Crash', accent: 'orange' },
  graphics: { subtitle: 'Graphics / DirectX Crash', accent: 'purple' },
  moonloader: { subtitle: 'Script / Moonloader Crash', accent: 'yellow' },
  connection: { subtitle: 'Connection Failed', accent: 'blue' },
  instant_crash: { subtitle: 'Game Crashed at Startup', accent: 'red' },
  mid_session: { subtitle: 'Game Crashed Mid-Session', accent: 'orange' },
};

export function crashReason(reason: unknown): { subtitle: string; accent: Accent } {
  return (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASONS, reason) ? REASONS[reason] : undefined) ?? { subtitle: 'Game Crashed', accent: 'red' };
}

/** 59 -> "59s", 75 -> "1m 15s"; a negative or unreadable figure counts as 0. */
export function formatSessionTime(sec: unknown): string {
  const s = typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, Math.floor(sec)) : 0;
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

export function exitCodeText(code: unknown): string {
  return typeof code === 'number' && Number.isFinite(code) ? String(code) : 'N/A';
}

/** What a step's action does; unknown actions get no button. */
const ACTIONS: Readonly<Record<string, () => boolean>> = {
  open_mods_tab: () => { void switchTab('mods'); return true; },
  fix_moonloader: () => {
    if (refuseIfBusy()) return false;
    beginJob({ text: 'Repairing MoonLoader...', controllable: true, kind: 'other' });
    tell('fixMoonloader');
    return true;
  },
};

let shown: CrashInfo | null = null;
let snippetOpen = false;

export function closeCrashDialog(): void {
  closeDialog(ID);
}

function runStep(action: string): void {
  if (ACTIONS[action]?.()) closeCrashDialog();
}

function view(): TemplateResult {
  const info = shown;
  if (!info) return html``;
  const { subtitle, accent } = crashReason(info.reason);
  const steps = Array.isArray(info.steps) ? info.steps : [];
  const snippet = typeof info.logSnippet === 'string' ? info.logSnippet : null;
  const body = html`
    <p class="crash-subtitle" data-crash-subtitle>${subtitle}</p>
    <div class="crash-tiles">
      <div class="crash-tile">${icon('clock')}<span class="crash-tile-label">Session Time</span><span class="crash-tile-value" data-crash-session>${formatSessionTime(info.sessionSec)}</span></div>
      <div class="crash-tile">${icon('cpu')}<span class="crash-tile-label">Exit Code</span><span class="crash-tile-value" data-crash-exit>${exitCodeText(info.exitCode)}</span></div>
    </div>
    <h3 class="crash-fixes-title">Suggested Fixes</h3>
    <ol class="crash-steps">
      ${steps.map((st, i) => {
        const action = typeof st?.action === 'string' && ACTIONS[st.action] ? st.action : null;
        return html`<li class="crash-step" data-crash-step=${String(i + 1)}>
          <span class="crash-step-num">${i + 1}</span>
          <div class="crash-step-text"><span class="crash-step-label">${String(st?.label ?? '')}</span><span class="crash-step-desc">${String(st?.desc ?? '')}</span></div>
          ${action ? html`<button type="button" class="btn btn-outline btn-sm" data-crash-go=${action} @click=${() => runStep(action)}>Go →</button>` : nothing}
        </li>`;
      })}
    </ol>
    ${snippet !== null ? html`<div class="crash-log">
      <button type="button" class="link-btn crash-log-toggle" aria-expanded=${snippetOpen ? 'true' : 'false'} aria-controls="crash-log-text"
        @click=${() => { snippetOpen = !snippetOpen; requestRender(); }}>${icon('chevronRight')}<span>Show log snippet</span></button>
      ${snippetOpen ? html`<pre class="crash-log-text" id="crash-log-text" data-crash-log>${snippet}</pre>` : nothing}
    </div>` : nothing}`;
  const actions = html`
    <button type="button" class="btn btn-ghost" @click=${() => { void switchTab('faq'); closeCrashDialog(); }}>${icon('help')}<span>FAQ &amp; Help</span></button>
    <button type="button" class="btn btn-primary" data-crash-dismiss @click=${closeCrashDialog}>Dismiss</button>`;
  return html`<div class=${classMap({ 'crash-wrap': true, [`accent-${accent}`]: true })}>
    ${dialogFrame({ id: ID, title: 'GTA:SA Crashed', icon: 'warning', tone: 'danger', body, actions, onClose: closeCrashDialog, wide: true })}
  </div>`;
}

/** One crash dialog at a time: a newer crash replaces the one on screen. */
export function openCrashDialog(info: CrashInfo): void {
  shown = info;
  snippetOpen = false;
  openDialog({ id: ID, view, closable: true, onClose: () => { shown = null; snippetOpen = false; } });
}
