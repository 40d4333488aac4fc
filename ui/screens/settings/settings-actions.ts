/** What the Settings tab's controls do: every change is written at once. */
import type { FolderCheck } from '../../../core/game-path.js';
import { state, update } from '../../state/store.js';
import { ask, hasBridge } from '../../app/bridge.js';
import { saveSettings } from '../../app/persist.js';
import { refuseIfBusy } from '../../app/actions.js';
import { requestRender } from '../../render/loop.js';
import { showToast } from '../../widgets/toasts.js';

export type SwitchKey = 'showLocation' | 'minimizeOnClose' | 'paydayNotifications' | 'reduceAnimations';

/** How a switch reads the stored value: the tray switch is on unless it is exactly false. */
export function switchOn(key: SwitchKey): boolean {
  const v = state.settings[key] as unknown;
  return key === 'minimizeOnClose' ? v !== false : v === true;
}

/** Stores the name exactly as given; the home field shares it. */
export { updateUsername } from '../home/dock.js';

/** Flips what the switch shows, so a stored null reads as the switch shows it. */
export function toggleSetting(key: SwitchKey): void {
  const next = !switchOn(key);
  update((s) => { s.settings[key] = next; });
  void saveSettings();
  if (key === 'paydayNotifications' && next && typeof Notification !== 'undefined' && Notification.permission === 'default') {
    void Notification.requestPermission().catch(() => undefined);
  }
}

/** The "Save Changes" button's look: its confirmation lasts 2 s after the last confirmed save. */
export let saveConfirmed = false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

export async function saveConfig(): Promise<void> {
  if (!hasBridge()) return;
  const ok = await saveSettings();
  if (!ok) {
    showToast('Your settings could not be saved. Please try again.', 'error');
    return;
  }
  saveConfirmed = true;
  requestRender();
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => { saveTimer = null; saveConfirmed = false; requestRender(); }, 2000);
}

/** The folder check shown under the path; cleared each time the tab is entered. */
export let pathWarning: { readonly check: FolderCheck; readonly path: string } | null = null;

export function clearPathWarning(): void {
  pathWarning = null;
}

let browsing = false;

/**
 * A new game folder: refused while files change, then saved, then the install state read again
 * for the new folder, then its check panel.
 */
export async function browseGameFolder(): Promise<void> {
  if (!hasBridge() || browsing) return;
  if (refuseIfBusy()) return;
  browsing = true;
  try {
    const chosen = await ask('selectFolder', null);
    if (typeof chosen !== 'string' || chosen.length === 0) return;
    // A job may have started while the picker was open.
    if (refuseIfBusy()) return;
    update((s) => { s.settings.gamePath = chosen; });
    pathWarning = null;
    await saveSettings();
    const installed = await ask('checkInstall', false);
    update((s) => { if (s.installState !== 'downloading') s.installState = installed === true ? 'ready' : 'idle'; });
    const check = await ask('checkPathWritable', null as unknown as FolderCheck, chosen);
    if (check && typeof check === 'object' && state.settings.gamePath === chosen) {
      pathWarning = { check, path: chosen };
      requestRender();
    }
  } finally {
    browsing = false;
  }
}
