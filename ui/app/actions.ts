/** Rules every action that changes game files follows: the busy check and the progress start. */
import { BUSY_MESSAGES, emptyProgress, jobBlockedReason, update, type JobKind, type ProgressUnit } from '../state/store.js';
import { showToast } from '../widgets/toasts.js';

/** True (after one toast saying why) when backend work, a launch or a game is under way. */
export function refuseIfBusy(): boolean {
  const reason = jobBlockedReason();
  if (!reason) return false;
  showToast(BUSY_MESSAGES[reason], 'warning');
  return true;
}

export interface JobStart {
  /** The first status line. */
  readonly text: string;
  /** Engine jobs can be paused and cancelled; mod downloads cannot. */
  readonly controllable?: boolean;
  readonly unit?: ProgressUnit;
  /** Only an install's end decides whether the game is installed. */
  readonly kind?: JobKind;
}

/**
 * The start of backend work with progress: home tab, "downloading", fresh figures and the first
 * status line, drawn before the backend is asked.
 */
export function beginJob(job: JobStart): void {
  update((s) => {
    s.activeTab = 'home';
    s.installState = 'downloading';
    s.installProgress = { ...emptyProgress(), text: job.text, controllable: job.controllable ?? true, unit: job.unit ?? 'bytes' };
    s.jobKind = job.kind ?? 'other';
  });
}
