/**
 * "Missing System Requirements": the runtimes the launch found missing, each with its own
 * install, and "Play Anyway". One runtime installs at a time, shared with the Mods tab's list.
 */
import type { PrerequisiteId } from '../../../core/bridge/catalogue.js';
import { classMap, html, nothing, type TemplateResult } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { hasMissingDrivers, jobBlocked, state, update } from '../../state/store.js';
import { icon } from '../../widgets/icons.js';
import { dialogFrame } from '../../widgets/dialog-frame.js';
import { showToast } from '../../widgets/toasts.js';
import { ask } from '../../app/bridge.js';
import { doLaunch, handlePlayAnyway } from '../../app/launch-chain.js';
import { closeDialog, isDialogOpen, openDialog } from '../host.js';
import { prerequisiteName } from './prereq-names.js';
import { fadeMs } from '../../render/motion.js';

const ID = 'prereq';

type RowState = { phase: 'missing' | 'installing' | 'retry' } | { phase: 'installed'; reboot: boolean };

interface Shown {
  readonly serial: number;
  /** The state as the launch found it, in its order. */
  readonly order: readonly [string, boolean | null | undefined][];
  readonly rows: Map<string, RowState>;
  leaving: boolean;
}

let shown: Shown | null = null;
let serial = 0;

function missingCount(s: Shown): number {
  return s.order.filter(([, v]) => v === false).length;
}

/** Opens the dialog for a state record; any open one is replaced. */
export function showDriverCheckModal(status: Partial<Record<PrerequisiteId, boolean | null>>): void {
  const order = Object.entries(status ?? {}) as [string, boolean | null | undefined][];
  const rows = new Map<string, RowState>();
  for (const [id, v] of order) if (v === false) rows.set(id, { phase: 'missing' });
  shown = { serial: ++serial, order, rows, leaving: false };
  openDialog({ id: ID, view, closable: true, onClose: () => { shown = null; } });
}

export function closeDriverCheckModal(): void {
  closeDialog(ID);
}

/** The launcher may start the game by itself only when nothing else is under way. */
function mayLaunchByItself(): boolean {
  return state.launchState === 'idle' && !jobBlocked() && state.installState === 'ready' && !hasMissingDrivers();
}

export async function modalInstallDriver(id: PrerequisiteId): Promise<void> {
  const s = shown;
  if (!s) return;
  if (state.driverInstallInProgress) {
    showToast('A driver is already being installed. Please wait.', 'warning');
    return;
  }
  s.rows.set(id, { phase: 'installing' });
  update((st) => { st.driverInstallInProgress = true; });
  let result: Awaited<ReturnType<typeof ask<'installDriver'>>>;
  try {
    result = await ask('installDriver', { success: false, error: 'The launcher did not answer' }, id);
  } finally {
    update((st) => { st.driverInstallInProgress = false; });
  }
  if (result.success) {
    update((st) => { st.driversStatus = { ...st.driversStatus, [id]: true }; });
    s.rows.set(id, { phase: 'installed', reboot: result.rebootNeeded === true });
    showToast(`Installed successfully!${result.rebootNeeded ? ' A restart is recommended.' : ''}`, 'success');
    // Only the dialog that asked, still on screen, may go on to the game.
    if (!hasMissingDrivers() && shown === s && isDialogOpen(ID)) {
      s.leaving = true;
      requestRender();
      setTimeout(() => {
        if (shown !== s) return;
        closeDialog(ID);
        if (mayLaunchByItself()) doLaunch();
      }, fadeMs(220));
    }
  } else {
    s.rows.set(id, { phase: 'retry' });
    showToast(`Install failed: ${result.error}`, 'error');
  }
  requestRender();
}

function modalPlayAnyway(): void {
  closeDialog(ID);
  handlePlayAnyway();
}

function missingRow(id: string, r: RowState): TemplateResult {
  if (r.phase === 'installed') {
    return html`<li class="req-row present" data-req=${id}>${icon('check')}<span class="req-name">${prerequisiteName(id)}</span>
      <span class="req-done">Installed${r.reboot ? ' · Reboot needed' : ''}</span></li>`;
  }
  const installing = r.phase === 'installing';
  return html`<li class="req-row missing" data-req=${id}>${icon('close')}<span class="req-name">${prerequisiteName(id)}</span>
    <button type="button" class="btn btn-primary btn-sm" ?disabled=${installing} data-req-install=${id}
      @click=${() => void modalInstallDriver(id as PrerequisiteId)}>
      ${installing ? html`<span class="spinner" aria-hidden="true"></span><span>Installing...</span>` : r.phase === 'retry' ? 'Retry' : 'Install'}
    </button></li>`;
}

function view(): TemplateResult {
  const s = shown;
  if (!s) return html``;
  const n = missingCount(s);
  const missing = s.order.filter(([, v]) => v === false);
  const present = s.order.filter(([, v]) => v === true);
  const body = html`
    <p class="req-count">${n} required component${n > 1 ? 's are' : ' is'} not installed on this PC.</p>
    <div class="req-group">
      <span class="req-label">Missing — Click Install to fix</span>
      <ul class="req-list">${missing.map(([id]) => missingRow(id, s.rows.get(id) ?? { phase: 'missing' }))}</ul>
    </div>
    ${present.length ? html`<div class="req-group">
      <span class="req-label">Already Installed</span>
      <ul class="req-list">${present.map(([id]) => html`<li class="req-row present dim" data-req=${id}>${icon('check')}<span class="req-name">${prerequisiteName(id)}</span></li>`)}</ul>
    </div>` : nothing}`;
  const actions = html`
    <button type="button" class="btn btn-ghost" @click=${closeDriverCheckModal}>Cancel</button>
    <button type="button" class="btn btn-outline" title="Launch without installing — game may crash" data-modal-play-anyway @click=${modalPlayAnyway}>
      ${icon('play')}<span>Play Anyway</span></button>`;
  return html`<div class=${classMap({ 'prereq-wrap': true, leaving: s.leaving })}>
    ${dialogFrame({ id: ID, title: 'Missing System Requirements', icon: 'cpu', tone: 'warning', body, actions, onClose: closeDriverCheckModal })}
  </div>`;
}
