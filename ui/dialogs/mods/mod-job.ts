/**
 * The step every mod, Fixes, MoonLoader and repair confirmation takes: the busy rule once more,
 * the home tab with its first status line, an optimistic installed flag, then the backend command.
 * The job's end decides nothing about the game itself: the installed flags are read again from
 * the folder, and a failed install puts its flag back.
 */
import type { DownloadStatusEvent } from '../../../core/events.js';
import type { ModId } from '../../../core/bridge/catalogue.js';
import { state, takeModsAnswer, update, type JobKind, type ProgressUnit } from '../../state/store.js';
import { ask, hasBridge } from '../../app/bridge.js';
import { beginJob, refuseIfBusy } from '../../app/actions.js';
import { whenJobEnds } from '../../app/events.js';
import { FAILED_MODS } from '../../app/failure-answers.js';
import { showToast } from '../../widgets/toasts.js';

export interface ModJob {
  /** The first status line on the home screen. */
  readonly text: string;
  /** Sends the backend command; false when it could not be sent. */
  readonly send: () => boolean;
  /** The installed flag this job sets before the backend answers. */
  readonly flag?: { readonly id: ModId; readonly value: boolean };
  readonly kind?: JobKind;
  readonly unit?: ProgressUnit;
  readonly controllable?: boolean;
  /** Runs with the job's final status. */
  readonly onEnd?: (r: DownloadStatusEvent) => void;
  /** Mods go on top of an installed game; repairs may run on an empty folder (they install). */
  readonly needsGame?: boolean;
}

export const NO_GAME_MESSAGE = 'Install the game first: mods and fixes go on top of an installed game.';

/** True when the game is installed (the last job left it ready). */
export function gameInstalled(): boolean {
  return state.installState === 'ready';
}

/** True (after a toast saying why) when the game is not installed. */
export function refuseIfNoGame(): boolean {
  if (gameInstalled()) return false;
  showToast(NO_GAME_MESSAGE, 'warning');
  return true;
}

/** The installed flags as the folder has them now; a failed check leaves them unknown. */
export async function refreshInstalledMods(): Promise<void> {
  takeModsAnswer(await ask('checkModsInstalled', FAILED_MODS));
}

/** True when the job was started. Call after the dialog closed. */
export function startModJob(job: ModJob): boolean {
  if (!hasBridge()) return false;
  if (refuseIfBusy()) return false;
  if (job.needsGame !== false && refuseIfNoGame()) return false;
  const before = { installState: state.installState, flag: job.flag ? state.installedMods[job.flag.id] : undefined };
  beginJob({ text: job.text, kind: job.kind ?? 'other', unit: job.unit ?? 'bytes', controllable: job.controllable ?? false });
  if (job.flag) { const { id, value } = job.flag; update((s) => { s.installedMods[id] = value; }); }
  const revertFlag = () => {
    if (job.flag && before.flag !== undefined) { const { id } = job.flag; const was = before.flag; update((s) => { s.installedMods[id] = was; }); }
  };
  const stop = whenJobEnds((r) => {
    if (r.status === 'error' || r.status === 'cancelled') revertFlag();
    void refreshInstalledMods();
    job.onEnd?.(r);
  });
  if (job.send()) return true;
  // Never sent: nothing runs, so the screen goes back to what it showed.
  stop();
  revertFlag();
  update((s) => { s.installState = before.installState; s.jobKind = null; s.installProgress.text = ''; });
  return false;
}
