/** Switching the graphics preset: a stored choice while the game is not ready, else a confirmed switch on disk. */
import { html } from '../../render/lit.js';
import { findGraphicsPreset, isGraphicsPresetId } from '../../state/catalogues.js';
import { normalizeGraphicsPresetId } from '../../state/settings-copy.js';
import { state, update } from '../../state/store.js';
import { ask, hasBridge, tell } from '../../app/bridge.js';
import { saveSettings } from '../../app/persist.js';
import { beginJob, refuseIfBusy } from '../../app/actions.js';
import { closeDialog, openDialog } from '../../dialogs/host.js';
import { dialogFrame } from '../../widgets/dialog-frame.js';
import { showToast } from '../../widgets/toasts.js';
import { icon } from '../../widgets/icons.js';
import { closePreferences } from './preferences-drawer.js';

const DIALOG = 'preset-switch';

export function requestGraphicsPreset(id: string): void {
  const current = normalizeGraphicsPresetId(state.settings.graphicsPreset);
  if (!isGraphicsPresetId(id) || id === current) return;
  if (refuseIfBusy()) return;
  const target = findGraphicsPreset(id);
  if (state.installState !== 'ready') {
    update((s) => { s.settings.graphicsPreset = id; });
    void saveSettings();
    if (hasBridge()) void ask('setGraphicsPreset', id, id);
    showToast(`${target.label} will be applied when the game finishes installing.`, 'info');
    return;
  }
  const from = findGraphicsPreset(current);
  let applied = false;
  const apply = () => { if (applied) return; applied = true; performGraphicsPresetSwitch(id); };
  openDialog({
    id: DIALOG, closable: true,
    view: () => dialogFrame({
      id: DIALOG, title: `Switch to ${target.label}?`, icon: 'sliders', tone: 'info', onClose: () => closeDialog(DIALOG),
      body: html`<p class="preset-current">Currently: ${from.label}</p>
        <p>${target.description}</p>
        <ul class="preset-notes">
          <li>${icon('trash')}<span>Files from <strong>${from.label}</strong> will be removed first.</span></li>
          <li>${icon('download')}<span>${id === 'normal' ? 'The original game files will be restored via a quick repair scan.' : `The new profile (${target.size}) will be downloaded and applied.`}</span></li>
          <li>${icon('shield')}<span>Your base game install, saves and settings are not affected.</span></li>
        </ul>`,
      actions: html`<button type="button" class="btn btn-ghost" data-action="cancel" @click=${() => closeDialog(DIALOG)}>Cancel</button>
        <button type="button" class="btn btn-primary" data-action="confirm" @click=${apply}>${icon('check')}Apply</button>`,
    }),
  });
}

/**
 * One switch at a time: a second Apply, or one while files change, is refused. The working copy
 * keeps the preset on disk until the backend's result names the new one, so no save in between
 * stores a preset the switch has not put in place.
 */
export function performGraphicsPresetSwitch(id: string): void {
  closeDialog(DIALOG);
  if (!isGraphicsPresetId(id) || !hasBridge()) return;
  if (refuseIfBusy()) return;
  const before = { installState: state.installState };
  update((s) => { s.graphicsApplyInProgress = true; });
  closePreferences();
  beginJob({ text: `Applying ${findGraphicsPreset(id).label} graphics profile...`, kind: 'other', controllable: false });
  if (!tell('applyGraphicsPreset', id)) {
    update((s) => { s.graphicsApplyInProgress = false; s.installState = before.installState; s.jobKind = null; });
  }
}
