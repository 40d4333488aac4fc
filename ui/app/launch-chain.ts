/**
 * PLAY NOW: the checks before a launch (an install that ran to its end, runtimes, MoonLoader,
 * changed game files, the Fixes module), the launch request, "Play Anyway", and the install and pause controls of the dock.
 * One launch at a time: nothing here starts a second chain or a second game.
 */
import { isCheckFailure, NOT_SIGNED_MESSAGE, type LaunchRequest } from '../../core/bridge/catalogue.js';
import { emptyProgress, hasMissingDrivers, isLaunchBusy, state, update, validDriversRecord, type LaunchState } from '../state/store.js';
import { normalizeLaunchOptions } from '../state/settings-copy.js';
import { showToast } from '../widgets/toasts.js';
import { showDriverCheckModal } from '../dialogs/prereq/prereq-dialog.js';
import { refuseIfBusy, beginJob } from './actions.js';
import { ask, tell } from './bridge.js';
import { FAILED_DRIVERS, FAILED_GAME_JSON } from './failure-answers.js';

let launchCheckInProgress = false;

// Read afresh after each wait: events change the state meanwhile.
const gameRuns = (): boolean => state.launchState === 'running';
const downloadedDuringCheck = (): boolean => state.installState === 'downloading';

/** The launch button follows the phase; the loop redraws whatever shows it. */
export function setLaunchPhase(phase: LaunchState): void {
  update((s) => { s.launchState = phase; });
}

function backToIdle(): void {
  update((s) => { if (s.launchState !== 'running') s.launchState = 'idle'; });
}

/** The chain left its phase (a game started elsewhere, a refusal): the rest of it must not act. */
function chainAbandoned(): boolean {
  return state.launchState !== 'checking' && state.launchState !== 'verifying';
}

/** The launch request itself; a no-op while a launch is under way or a game runs. True when sent. */
export function doLaunch(): boolean {
  const ls = state.launchState;
  if (ls === 'launching' || ls === 'running') return false;
  if (state.installState !== 'ready') return false;
  const s = state.settings;
  const launchOptions = normalizeLaunchOptions(s.launchOptions);
  update((st) => { st.launchState = 'launching'; st.settings.launchOptions = launchOptions; });
  const request: LaunchRequest = {
    ip: state.facts?.serverIp ?? '',
    port: state.facts?.serverPort ?? 0,
    username: typeof s.username === 'string' ? s.username : '',
    coreAsiEnabled: s.coreAsiEnabled === true,
    launchOptions: { ...launchOptions },
  };
  if (!tell('launchGame', request)) { backToIdle(); return false; }
  return true;
}

/** "Play Anyway": skip every check until this game session ends. */
export function handlePlayAnyway(): void {
  if (launchCheckInProgress || state.launchState !== 'idle') return;
  if (refuseIfBusy()) return;
  update((s) => { s.playAnywayOverride = true; });
  doLaunch();
}

export async function handleLaunch(): Promise<void> {
  if (launchCheckInProgress || state.launchState !== 'idle' || state.installState !== 'ready') return;
  if (state.playAnywayOverride) { doLaunch(); return; }
  setLaunchPhase('checking');

  // A folder where no install or repair ran to its end is installed first; PLAY NOW launches once it is done.
  const installed = await ask('checkInstall', true);
  if (chainAbandoned()) return;
  if (installed !== true) {
    backToIdle();
    startInstallAction();
    return;
  }

  // Runtime prerequisites.
  launchCheckInProgress = true;
  let drivers: Awaited<ReturnType<typeof ask<'checkDriversStatus'>>>;
  try {
    drivers = await ask('checkDriversStatus', FAILED_DRIVERS);
  } finally {
    launchCheckInProgress = false;
  }
  if (chainAbandoned()) return;
  if (isCheckFailure(drivers)) {
    showToast('Driver check failed — please restart the launcher and try again.', 'error');
    backToIdle();
    return;
  }
  update((s) => {
    if (validDriversRecord(drivers)) { s.driversStatus = { ...drivers }; s.driversChecked = true; } else s.driversChecked = false;
  });
  if (!state.driversChecked || hasMissingDrivers()) {
    backToIdle();
    showDriverCheckModal(state.driversStatus);
    return;
  }

  // MoonLoader: a repair instead of a launch; the player presses Play when it is done.
  const ml = await ask('checkMoonloaderExists', { ok: true });
  if (chainAbandoned()) return;
  if (ml && ml.ok === false) {
    beginJob({ text: 'Repairing MoonLoader...', controllable: true, kind: 'other' });
    backToIdle();
    showToast('MoonLoader files are incomplete — repairing automatically...', 'warning');
    tell('fixMoonloader');
    return;
  }

  // Changed game files. A preset repair before the delta cannot be paused; the delta itself can.
  update((s) => { s.installProgress.controllable = false; });
  const check = await ask('checkGameJson', FAILED_GAME_JSON);
  if (gameRuns()) return;
  const status = check?.status;
  if (status === 'cancelled') { backToIdle(); return; }
  if (status === 'updated' || status === 'partial' || downloadedDuringCheck()) {
    update((s) => {
      s.installProgress.percent = 100;
      s.installProgress.paused = false;
      s.installProgress.controllable = true;
      s.installState = 'ready';
      s.jobKind = null;
    });
  }
  if (check?.status === 'updated') {
    const n = check.count;
    showToast(`Game updated — ${n} new file${n === 1 ? '' : 's'} installed${check.message ? ` (${check.message})` : ''}.`, 'success');
  } else if (check?.status === 'skipped' && check.reason === 'unsigned') {
    showToast(NOT_SIGNED_MESSAGE, 'error');
  } else if (check?.status === 'partial') {
    showToast(`Update had ${Array.isArray(check.failed) ? check.failed.length : 0} failed file(s). Run Repair if you experience issues.`, 'warning');
  }
  if (chainAbandoned()) return;

  // The Fixes module.
  if (state.settings.coreAsiEnabled === true) {
    setLaunchPhase('verifying');
    const fixes = await ask('ensureCoreasiState', { ok: false, installed: false, size: null, downloaded: false, error: 'The launcher did not answer' }, { enabled: true });
    if (chainAbandoned()) return;
    update((s) => { s.installedMods.coreasi = fixes.installed === true; });
    if (fixes.downloaded === true) showToast('Mod Fixes (core.asi) installed.', 'success');
    else if (!fixes.ok || (fixes.error && !fixes.installed)) showToast('Could not verify Mod Fixes (core.asi) — launching anyway.', 'warning');
  }
  // The phase is still ours: hand it to the request.
  update((s) => { s.launchState = 'idle'; });
  doLaunch();
}

/** INSTALL CLIENT and RETRY INSTALL: fresh figures, the last status line kept until the first status. */
export function startInstallAction(): void {
  if (refuseIfBusy()) return;
  update((s) => {
    const text = s.installProgress.text;
    s.installState = 'downloading';
    s.installProgress = { ...emptyProgress(), text };
    s.jobKind = 'install';
  });
  tell('startInstall');
}

export function togglePauseInstall(): void {
  const p = state.installProgress;
  if (!p.controllable) return;
  if (p.paused) {
    update(() => { p.paused = false; });
    tell('resumeInstall');
  } else {
    update(() => { p.paused = true; p.speedMBps = '0.0'; });
    tell('pauseInstall');
  }
}

export function cancelInstall(): void {
  if (!state.installProgress.controllable) return;
  tell('cancelInstall');
}

/** True while the chain waits for an answer (tests and the prerequisites dialog read it). */
export function launchChainBusy(): boolean {
  return launchCheckInProgress || isLaunchBusy();
}
