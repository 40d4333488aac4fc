/** The repairs of the Game Integrity block and the MoonLoader repair. */
import type { RepairMode } from '../../../core/bridge/catalogue.js';
import { html } from '../../render/lit.js';
import { findGraphicsPreset } from '../../state/catalogues.js';
import { state } from '../../state/store.js';
import { tell } from '../../app/bridge.js';
import { refuseIfBusy } from '../../app/actions.js';
import { icon } from '../../widgets/icons.js';
import { confirmOnce, notice, openModDialog } from './mod-dialog-frame.js';
import { refuseIfNoGame, startModJob } from './mod-job.js';

/** Repairs install what is missing, so they run on an empty folder too. */
export function startGameRepair(mode: RepairMode): void {
  startModJob({
    text: mode === 'normal' ? 'Scanning for missing files...' : 'Validating game integrity...',
    controllable: true, needsGame: false, send: () => tell('repairGame', mode),
  });
}

export function confirmAdvancedRepair(): void {
  if (refuseIfBusy()) return;
  const id = 'repair-full';
  const start = confirmOnce(id, () => startGameRepair('advanced'));
  openModDialog(id, () => ({
    id, title: 'Full Repair?', icon: 'wrench', tone: 'info',
    body: html`<p>This will scan all ~11GB of game files. Any file that does not match the official version will be overwritten.</p>
      ${notice('warning', html`<strong>Note:</strong> Custom mods installed directly into game folders may be lost.`)}
      ${notice('info', `Your ${findGraphicsPreset(state.settings.graphicsPreset).label} graphics profile is kept, verified and repaired as part of this scan.`)}`,
    confirm: html`<button type="button" class="btn btn-primary" data-action="confirm" @click=${start}>${icon('wrench')}Start Repair</button>`,
  }));
}

export function performMoonloaderFix(): void {
  startModJob({ text: 'Repairing MoonLoader...', send: () => tell('fixMoonloader') });
}

export function confirmFixMoonloader(): void {
  if (refuseIfBusy() || refuseIfNoGame()) return;
  const id = 'mod-moonloader';
  const fix = confirmOnce(id, performMoonloaderFix);
  openModDialog(id, () => ({
    id, title: 'Repair MoonLoader?', icon: 'wrench', tone: 'warning',
    body: html`<p>The launcher checks every file of the official MoonLoader against the server's list and downloads the ones that are missing or damaged.</p>
      ${notice('info', html`Your own scripts and their settings are kept. Official MoonLoader files you changed are put back to the original.`)}`,
    confirm: html`<button type="button" class="btn btn-primary" data-action="confirm" @click=${fix}>${icon('wrench')}Repair MoonLoader</button>`,
  }));
}
