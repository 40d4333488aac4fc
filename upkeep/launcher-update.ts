import type { Clock } from '../core/clock.js';
import type { LauncherUpdateNotice } from '../core/bridge/catalogue.js';
import type { BackendEvents, EventSink } from '../core/events.js';
import { createNoticeReplay, type UpdateNoticeName } from './update-notices.js';
import type { Log } from '../core/log.js';
import { deletePendingUpdate, readPendingUpdate, writePendingUpdate } from './pending-update.js';
import type { SelfUpdater, UpdaterNotice } from './self-updater.js';
import { errorMessage } from '../core/error-message.js';

export const PENDING_NOTICE_DELAY_MS = 2000;

export interface LauncherUpdateDeps {
  readonly updater: SelfUpdater;
  /** `PENDING_UPDATE_FILE`. */
  readonly pendingFile: string;
  readonly runningVersion: string;
  readonly sink: EventSink;
  readonly log: Log;
  readonly clock: Clock;
  /** What "Restart Launcher" starts the new version with: the running launcher's own arguments. */
  readonly restartArgs?: readonly string[];
}

/** The launcher's side of self-update: settings, notices to log lines and events, the pending file. */
export interface LauncherUpdate {
  /** Start-up step: no automatic download, install on quit, notices subscribed. */
  configure(): void;
  /** The start-up check, run once 3 s after the platform is ready. */
  checkForLauncherUpdate(): Promise<void>;
  /** `startLauncherUpdate` command. */
  startLauncherUpdate(): Promise<void>;
  /** `restartAndUpdate` command. */
  restartAndUpdate(): Promise<void>;
  /** Called on every other way out, before the launcher ends. */
  onQuit(): Promise<void>;
  /** `getLauncherUpdateNotices`: what a window connecting now needs to hear again. */
  notices(): LauncherUpdateNotice[];
}

export function createLauncherUpdate(deps: LauncherUpdateDeps): LauncherUpdate {
  const { updater, pendingFile, log, clock } = deps;
  let unsubscribe: (() => void) | null = null;
  const replay = createNoticeReplay();
  // Every update notice goes out through here, so a window that connects later can hear it again.
  const sink = {
    send<E extends UpdateNoticeName>(name: E, payload: BackendEvents[E]): void {
      replay.record({ name, payload } as LauncherUpdateNotice);
      deps.sink.send(name, payload);
    },
  };

  const onNotice = (n: UpdaterNotice): void => {
    switch (n.type) {
      case 'checking':
        log.info('[UPDATER] Checking for update...');
        return;
      case 'update-available':
        log.info(`[UPDATER] Update available: v${n.version}`);
        sink.send('onLauncherUpdateAvailable', { version: n.version, releaseNotes: n.releaseNotes ?? null, ...(n.archiveUrl ? { archiveUrl: n.archiveUrl } : {}) });
        return;
      case 'update-not-available':
        log.info('[UPDATER] Launcher is up to date.');
        return;
      case 'download-progress': {
        const percent = Math.min(100, Math.max(0, Math.round(n.percent)));
        log.info(`[UPDATER] Download progress: ${percent}%`);
        sink.send('onLauncherUpdateProgress', { percent });
        return;
      }
      case 'update-downloaded':
        log.info(`[UPDATER] Update v${n.version} downloaded.`);
        try {
          writePendingUpdate(pendingFile, n.version);
        } catch (err) {
          log.warn('[UPDATER] Could not write pending-update flag:', errorMessage(err));
        }
        sink.send('onLauncherUpdateDownloaded', { version: n.version });
        return;
      case 'error':
        log.error('[UPDATER] Error:', n.message);
        sink.send('onLauncherUpdateError', { message: n.message });
        return;
    }
  };

  const removeFlag = (): void => {
    try {
      deletePendingUpdate(pendingFile);
    } catch (err) {
      log.warn('[UPDATER] Could not remove pending-update flag:', errorMessage(err));
    }
  };

  /** True when a release from an earlier run waits and is offered; no feed check then. */
  const offerPending = async (): Promise<boolean> => {
    const pending = readPendingUpdate(pendingFile);
    if (pending.kind === 'absent') return false;
    if (pending.kind === 'unreadable') {
      log.warn('[UPDATER] Could not read pending-update flag:', pending.message);
      return false;
    }
    const version = pending.version;
    if (version === null || version === deps.runningVersion) {
      removeFlag();
      log.info('[UPDATER] Stale pending-update flag removed');
      return false;
    }
    // a restart is offered only when it can really install: the verified installer is still on disk
    let ready = false;
    try {
      ready = await updater.hasDownloaded(version);
    } catch (err) {
      log.warn('[UPDATER] Could not check the downloaded update:', errorMessage(err));
    }
    if (!ready) {
      removeFlag();
      log.warn(`[UPDATER] Downloaded v${version} is no longer on disk or fails its check — asking the feed again`);
      return false;
    }
    log.info(`[UPDATER] Pending restart detected — downloaded v${version} not yet applied`);
    clock.setTimeout(() => sink.send('onLauncherUpdatePending', { version }), PENDING_NOTICE_DELAY_MS);
    return true;
  };

  return {
    configure() {
      updater.configure({ autoDownload: false, autoInstallOnAppQuit: true });
      unsubscribe?.();
      unsubscribe = updater.subscribe(onNotice);
    },

    async checkForLauncherUpdate() {
      try {
        if (await offerPending()) return;
        await updater.checkForUpdates();
      } catch (err) {
        log.warn('[UPDATER] Update check failed:', errorMessage(err));
      }
    },

    async startLauncherUpdate() {
      log.info('[UPDATER] User initiated launcher download');
      try {
        await updater.downloadUpdate();
      } catch (err) {
        log.error('[UPDATER] downloadUpdate failed:', errorMessage(err));
        sink.send('onLauncherUpdateError', { message: errorMessage(err) });
      }
    },

    async restartAndUpdate() {
      log.info('[UPDATER] User triggered restart-and-update');
      try { deletePendingUpdate(pendingFile); } catch { /* ignored: the restart goes on */ }
      try {
        await updater.quitAndInstall({ silent: false, runAfter: true, runArgs: deps.restartArgs ?? [] });
      } catch (err) {
        log.error('[UPDATER] quitAndInstall failed:', errorMessage(err));
        sink.send('onLauncherUpdateError', { message: errorMessage(err) });
      }
    },

    notices: () => replay.notices(),

    async onQuit() {
      try {
        await updater.installOnQuit();
      } catch (err) {
        log.error('[UPDATER] Install on quit failed:', errorMessage(err));
      }
    },
  };
}

