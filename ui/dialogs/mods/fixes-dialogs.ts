/** The Fixes module switch: on through a risk dialog, off at once. */
import { html } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { state, update } from '../../state/store.js';
import { hasBridge, tell } from '../../app/bridge.js';
import { saveSettings } from '../../app/persist.js';
import { refuseIfBusy } from '../../app/actions.js';
import { whenJobEnds } from '../../app/events.js';
import { showToast } from '../../widgets/toasts.js';
import { icon } from '../../widgets/icons.js';
import { confirmOnce, notice, openModDialog } from './mod-dialog-frame.js';
import { refreshInstalledMods, refuseIfNoGame, startModJob } from './mod-job.js';

const ENABLE_ID = 'mod-fixes-enable';
let accepted = false;

export function toggleCoreasiCheckbox(): void {
  accepted = !accepted;
  requestRender();
}

export function performEnableFixes(): void {
  if (!accepted) return;
  enable();
}

let enable: () => void = () => undefined;

export function confirmEnableFixes(): void {
  if (refuseIfBusy() || refuseIfNoGame()) return;
  accepted = false;
  enable = confirmOnce(ENABLE_ID, () => {
    if (!hasBridge() || refuseIfBusy() || refuseIfNoGame()) return;
    update((s) => { s.settings.coreAsiEnabled = true; });
    void saveSettings();
    startModJob({ text: 'Installing Fixes (core.asi)...', flag: { id: 'coreasi', value: true }, send: () => tell('installCoreAsi') });
  });
  openModDialog(ENABLE_ID, () => ({
    id: ENABLE_ID, title: 'Enable Fixes?', picture: '/img_assets/image%20(1).png', badge: '⚠ Risk Warning', tone: 'warning',
    body: html`${notice('danger', html`<p>This mod improves the game experience, but may cause crashes in vehicles for some players. If you experience frequent crashes after enabling, come back and disable it.</p>
        <p><strong>Please do not open a support ticket about vehicle crashes while this is enabled.</strong></p>`)}
      <label class="tick tick-risk"><input type="checkbox" .checked=${accepted} @change=${toggleCoreasiCheckbox}><span>I understand and accept the risk of vehicle crashes</span></label>`,
    confirm: html`<button type="button" class=${`btn ${accepted ? 'btn-danger' : 'btn-locked'}`} data-action="confirm"
      aria-disabled=${accepted ? 'false' : 'true'} title=${accepted ? '' : 'You must accept the warning first'}
      @click=${performEnableFixes}>${icon('shield')}Enable</button>`,
  }));
}

/**
 * Off at once, no dialog. The success toast waits for the removal's own `complete`; a failure is
 * the error toast of the status handler, and the switch stays off (the launch removes the file anyway).
 */
export function confirmDisableFixes(): void {
  if (refuseIfBusy()) return;
  update((s) => { s.settings.coreAsiEnabled = false; s.installedMods.coreasi = false; });
  void saveSettings();
  if (!hasBridge()) return;
  update((s) => { s.jobKind = 'other'; });
  const stop = whenJobEnds((r) => {
    if (r.status === 'complete') showToast('Fixes disabled — core.asi has been removed.', 'success');
    void refreshInstalledMods();
  });
  if (!tell('removeMod', 'coreasi')) { stop(); update((s) => { s.jobKind = null; }); }
}

export function fixesEnabled(): boolean {
  return state.settings.coreAsiEnabled === true;
}
