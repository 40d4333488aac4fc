/** How the window answers every event the backend pushes: one table, one handler per event. */
import type { BackendEventName, BackendEvents } from '../../core/bridge/catalogue.js';
import type { DownloadStatusEvent } from '../../core/events.js';
import { formatBytes, plural, toGB } from '../state/format.js';
import { failedFilesLine, failedFilesToast } from '../state/failure-text.js';
import { addSession, currentProfileStats } from '../state/profile-stats.js';
import { normalizeGraphicsPresetId, validSkinId } from '../state/settings-copy.js';
import { SERVER_FAIL_THRESHOLD } from '../state/catalogues.js';
import { state, update } from '../state/store.js';
import { showToast } from '../widgets/toasts.js';
import { openCrashDialog } from '../dialogs/crash/crash-dialog.js';
import { onGameMoveProgress, onGameMoveStatus } from '../dialogs/move/move-dialog.js';
import { setUpdateProgress, showUpdateAvailable, showUpdateError, showUpdatePending, showUpdateReady } from '../dialogs/update/update-dialog.js';
import { ask } from './bridge.js';
import { saveSettings } from './persist.js';
import { startSessionTimer, stopSessionTimer } from './session-clock.js';

type Handlers = { [E in BackendEventName]?: (payload: BackendEvents[E]) => void };

/** Status answers are ordered: a late install check never overrides a newer status. */
let statusSeq = 0;

async function installStateFromDisk(seq: number): Promise<void> {
  const installed = await ask('checkInstall', false);
  if (seq !== statusSeq) return;
  update((s) => { s.installState = installed === true ? 'ready' : 'idle'; });
}

const FINAL = new Set(['complete', 'complete_with_errors', 'error', 'cancelled']);

type JobEndListener = (r: DownloadStatusEvent) => void;
const jobEndListeners: JobEndListener[] = [];

/** Runs once, with the final status of the job under way (after the state took it in); the answer cancels it. */
export function whenJobEnds(cb: JobEndListener): () => void {
  jobEndListeners.push(cb);
  return () => { const at = jobEndListeners.indexOf(cb); if (at >= 0) jobEndListeners.splice(at, 1); };
}

export function onDownloadStatus(r: DownloadStatusEvent): void {
  const seq = ++statusSeq;
  const p = state.installProgress;
  // Only an install's end says whether the game is installed; after any other job the disk says it.
  const fromDisk = state.jobKind === 'other' || state.jobKind === 'repair';
  // only a whole install or repair clears what an earlier run left failed
  const coversGame = state.jobKind === 'install' || state.jobKind === 'repair';
  if (FINAL.has(r.status)) update((s) => { s.jobKind = null; });
  switch (r.status) {
    case 'fetching_manifest':
      update((s) => {
        s.installState = 'downloading';
        s.installProgress.text = 'Connecting to update server...';
        // an engine run (also the restore scan of a switch or a removal) takes pause and cancel
        if (r.controllable === true) s.installProgress.controllable = true;
      });
      break;
    case 'delta_updating': {
      const n = typeof r.count === 'number' ? r.count : 0;
      update((s) => {
        s.installState = 'downloading';
        s.installProgress.text = `Downloading ${n} new game file${n === 1 ? '' : 's'}...`;
        s.installProgress.percent = 0;
        s.installProgress.controllable = true;
        s.activeTab = 'home';
      });
      break;
    }
    case 'download_begin': {
      const totalBytes = typeof r.totalBytes === 'number' ? r.totalBytes : 0;
      const fileCount = typeof r.fileCount === 'number' ? r.fileCount : 0;
      update((s) => {
        s.installState = 'downloading';
        Object.assign(s.installProgress, {
          totalBytes, fileCount, currentBytes: 0, percent: 0, paused: false, speedMBps: '0.0',
          currentGB: '0.00', totalGB: toGB(totalBytes), text: `Downloading ${plural(fileCount, 'file')} · ${formatBytes(totalBytes)}`,
        });
      });
      break;
    }
    case 'paused':
      update(() => { p.paused = true; p.speedMBps = '0.0'; });
      break;
    case 'resumed':
      update(() => { p.paused = false; });
      break;
    case 'complete':
      update((s) => {
        s.installProgress.percent = 100;
        // a block update says what it reused
        s.installProgress.text = typeof r.message === 'string' && r.message ? `Installation Complete · ${r.message}` : 'Installation Complete';
        s.installProgress.paused = false;
        if (!fromDisk) s.installState = 'ready';
        if (coversGame) s.filesFailed = null;
      });
      if (fromDisk) void installStateFromDisk(seq);
      if (!state.settings.firstRun) showToast('Game files are ready. You can now play!', 'success');
      break;
    case 'complete_with_errors': {
      const failed = Array.isArray(r.failedFiles) ? r.failedFiles : [];
      const n = failed.length;
      update((s) => {
        s.installProgress.percent = 100; s.installProgress.paused = false; s.installProgress.text = failedFilesLine(n);
        if (!fromDisk) s.installState = 'ready';
        // kept apart from the install state, so a later read-back from the disk cannot hide it
        s.filesFailed = n;
      });
      if (fromDisk) void installStateFromDisk(seq);
      if (!state.settings.firstRun) showToast(failedFilesToast(failed, r.failures), 'warning');
      break;
    }
    case 'cancelled':
      update(() => { p.paused = false; });
      void installStateFromDisk(seq);
      break;
    case 'error': {
      const text = typeof r.error === 'string' && r.error ? r.error : 'Unknown error';
      if (fromDisk) {
        // A job that failed may have left the game as it was: the state comes from the disk, the failure is a toast.
        update(() => { p.paused = false; p.text = `Error: ${text}`; });
        void installStateFromDisk(seq);
        // a switch says it failed with its own result
        if (!state.graphicsApplyInProgress) showToast(`Error: ${text}`, 'error');
      } else {
        update((s) => {
          s.installState = 'error'; s.installProgress.paused = false; s.installProgress.text = `Error: ${text}`;
          // A refused launch ends the launch: the button comes back and the next Play checks again.
          if (s.launchState === 'launching') { s.launchState = 'idle'; s.playAnywayOverride = false; }
        });
      }
      break;
    }
    default:
      break;
  }
  if (FINAL.has(r.status)) {
    for (const cb of jobEndListeners.splice(0)) {
      try { cb(r); } catch (err) { console.error('Job end handler failed', err); }
    }
  }
}

export function onDownloadProgress(r: BackendEvents['onDownloadProgress']): void {
  const unit = (r as { unit?: unknown }).unit === 'items' ? 'items' : 'bytes';
  update((s) => {
    const p = s.installProgress;
    s.installState = 'downloading';
    p.unit = unit;
    p.currentGB = toGB(r.current);
    p.totalGB = toGB(r.total);
    p.percent = r.percentage ?? 0;
    if (typeof r.file === 'string') p.text = r.file;
    p.currentBytes = typeof r.current === 'number' ? r.current : 0;
    p.totalBytes = typeof r.total === 'number' ? r.total : p.totalBytes || 0;
    p.speedMBps = p.paused ? '0.0' : (typeof r.speedMBps === 'string' ? r.speedMBps : '0.0');
    p.limitMBps = typeof r.limitMBps === 'string' && r.limitMBps.length <= 8 ? r.limitMBps : null;
  });
}

export function onGraphicsPresetApplied(r: BackendEvents['onGraphicsPresetApplied']): void {
  let differs = false;
  update((s) => {
    s.graphicsApplyInProgress = false;
    if (typeof r.preset === 'string') {
      const id = normalizeGraphicsPresetId(r.preset);
      differs = id !== s.settings.graphicsPreset;
      s.settings.graphicsPreset = id;
    }
  });
  // The preset on disk is what the settings file must say, also after a failed switch.
  if (differs) void saveSettings();
  if ('error' in r && r.error) showToast(`Graphics profile failed: ${r.error}`, 'error');
}

export function onServerStatusReply(r: BackendEvents['onServerStatusReply']): void {
  update((s) => {
    const reply = { online: r.online === true, players: Number(r.players) || 0, maxPlayers: Number(r.maxPlayers) || 0 };
    if (reply.online) { s.serverFailStreak = 0; s.serverData = reply; return; }
    s.serverFailStreak += 1;
    if (s.serverFailStreak >= SERVER_FAIL_THRESHOLD) s.serverData = reply;
  });
}

export function gameStarted(startTime: number | undefined): void {
  update((s) => {
    s.launchState = 'running';
    s.gameSession.startTime = typeof startTime === 'number' && Number.isFinite(startTime) ? startTime : Date.now();
  });
  startSessionTimer();
}

export function onGameSessionUpdate(r: BackendEvents['onGameSessionUpdate']): void {
  if (r.status === 'started') { gameStarted(r.startTime); return; }
  if (r.status === 'loc_update') {
    const skin = validSkinId(r.skinId);
    if (skin === null || skin === state.lastValidSkinId) return;
    update((s) => { s.lastValidSkinId = skin; s.settings.lastSkinId = skin; });
    void saveSettings();
    return;
  }
  if (r.status === 'ended') {
    const final = validSkinId(r.finalSkinId);
    const start = state.gameSession.startTime;
    const end = Date.now();
    stopSessionTimer();
    update((s) => {
      if (final !== null && final !== s.lastValidSkinId) s.lastValidSkinId = final;
      s.settings.lastSkinId = s.lastValidSkinId;
      s.launchState = 'idle';
      s.playAnywayOverride = false;
      s.gameSession.startTime = null;
      if (start !== null) s.settings.profileStats = addSession(s.settings.profileStats, start, end);
      else s.settings.profileStats = currentProfileStats(s.settings.profileStats, new Date(end));
    });
    void saveSettings();
  }
}

export const EVENT_HANDLERS: Handlers = {
  onDownloadStatus,
  onDownloadProgress,
  onGraphicsPresetApplied,
  onServerStatusReply,
  onGameSessionUpdate,
  onToast: (r) => showToast(r.message, r.type || 'info'),
  onGameCrash: (r) => openCrashDialog(r),
  onGameMoveStatus,
  onGameMoveProgress,
};

function noted<E extends BackendEventName>(name: E, show: (r: BackendEvents[E]) => void): (r: BackendEvents[E]) => void {
  return (r) => {
    update((s) => { s.lastUpdateNotice = { name, payload: r }; });
    show(r);
  };
}

export const UPDATE_HANDLERS: Handlers = {
  onLauncherUpdateAvailable: noted('onLauncherUpdateAvailable', (r) => showUpdateAvailable(r.version, r.archiveUrl)),
  onLauncherUpdateProgress: noted('onLauncherUpdateProgress', (r) => setUpdateProgress(r.percent)),
  onLauncherUpdateDownloaded: noted('onLauncherUpdateDownloaded', (r) => showUpdateReady(r.version)),
  onLauncherUpdatePending: noted('onLauncherUpdatePending', (r) => showUpdatePending(r.version)),
  onLauncherUpdateError: noted('onLauncherUpdateError', (r) => showUpdateError(r.message)),
};
