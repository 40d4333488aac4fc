import type { UserFiles } from '../core/config.js';
import { normalizePresetId, type GraphicsPresetId } from '../core/settings.js';
import { checkGameManifest, DownloadManager, type EngineDeps, type EngineMode, type EngineOutcome } from './engine.js';
import { EngineSlot } from './engine-slot.js';
import { checkMoonloaderExists, runMoonloaderRepair, type MoonloaderCheck } from './moonloader.js';
import { checkGameJson, type PrePlayResult } from './preplay.js';
import { errorMessage } from '../core/error-message.js';

export interface InstallOperationsDeps extends Omit<EngineDeps, 'autoMoonloaderRepair'> {
  readonly getGamePath: () => string;
  readonly files: Pick<UserFiles, 'GAME_SNAPSHOT_FILE'>;
  /** Shared with whoever else needs the current engine; a fresh one when absent. */
  readonly slot?: EngineSlot;
}

export interface RunOptions {
  readonly graphicsLabel?: string | null;
  readonly graphicsPreset?: GraphicsPresetId;
}

/** The install engine's bridge operations, all acting on one current-engine slot. None of them throws. */
export interface InstallOperations {
  readonly slot: EngineSlot;
  startInstall(preset?: unknown): Promise<void>;
  repairGame(mode: unknown): Promise<void>;
  cancelInstall(): void;
  pauseInstall(): void;
  resumeInstall(): void;
  checkGameJson(): Promise<PrePlayResult>;
  checkMoonloaderExists(): Promise<MoonloaderCheck>;
  fixMoonloader(): Promise<void>;
  /** Cancels the current engine, runs a new one to its end (preset switches, mod removals). */
  runEngine(mode: EngineMode, options?: RunOptions): Promise<EngineOutcome>;
  /** Reads the game manifest and fails, with a run's own text, when a run could restore nothing from it. */
  checkGameManifest(): Promise<void>;
  /** A "normal" engine for a folder, for callers that only want its download stage or fetchJson. */
  makeEngine(gamePath?: string): DownloadManager;
  /** Resolves once the work started in the background (the MoonLoader repair after an install) is done. */
  whenIdle(): Promise<void>;
}

export function createInstallOperations(deps: InstallOperationsDeps): InstallOperations {
  const { log, sink, settings } = deps;
  const slot = deps.slot ?? new EngineSlot();

  const background = new Set<Promise<void>>();
  const inBackground = (work: Promise<void>): Promise<void> => {
    const tracked = work.finally(() => background.delete(tracked));
    background.add(tracked);
    return tracked;
  };
  const autoMoonloaderRepair = async (): Promise<void> => {
    try {
      await moonloaderRepair();
    } catch (err) {
      // the window saw the repair begin: it must see it end
      log.error(`[DL] Auto MoonLoader install failed: ${errorMessage(err)}`);
      sink.broadcastStatus({ status: 'error', error: errorMessage(err) });
    }
  };
  const engineDeps: EngineDeps = { ...deps, autoMoonloaderRepair: () => inBackground(autoMoonloaderRepair()) };
  const makeEngine = (gamePath = deps.getGamePath(), mode: EngineMode = 'normal', options: RunOptions = {}) =>
    new DownloadManager(engineDeps, { targetPath: gamePath, mode, graphicsLabel: options.graphicsLabel ?? null, graphicsPreset: options.graphicsPreset });

  const moonloaderRepair = () => runMoonloaderRepair({
    log, sink, slot, manifestUrl: deps.paths.MANIFEST_URL, makeEngine: () => makeEngine(),
  });

  const runEngine = async (mode: EngineMode, options: RunOptions = {}): Promise<EngineOutcome> => {
    try {
      const engine = makeEngine(deps.getGamePath(), mode, options);
      slot.put(engine, { cancelCurrent: true });
      return await engine.start();
    } catch (err) {
      log.error('[DL] Fatal error:', err);
      sink.broadcastStatus({ status: 'error', error: errorMessage(err) });
      return { status: 'error', error: errorMessage(err) };
    }
  };

  const fetchManifest = () => makeEngine().fetchManifest();

  return {
    slot,
    makeEngine: (gamePath) => makeEngine(gamePath),
    runEngine,
    async checkGameManifest() {
      checkGameManifest(await fetchManifest(), { gamePath: deps.getGamePath(), snapshotFile: deps.files.GAME_SNAPSHOT_FILE });
    },
    async whenIdle() {
      while (background.size > 0) await Promise.allSettled([...background]);
    },

    async startInstall(preset) {
      const given = preset !== undefined && preset !== null;
      log.info(`[IPC] startInstall: preset=${given ? String(preset) : 'from settings'}`);
      if (given) {
        const id = normalizePresetId(preset);
        if (settings.updateKey('graphicsPreset', id)) log.info(`[GFX] Graphics preset saved to settings: ${id}`);
        else log.error('[GFX] Failed to persist graphics preset: the settings file could not be written');
      }
      await runEngine('normal');
    },

    async repairGame(mode) {
      log.info(`[IPC] repairGame: mode=${String(mode)}`);
      await runEngine(mode === 'advanced' ? 'advanced' : 'normal');
    },

    cancelInstall() {
      log.info('[IPC] cancelInstall');
      const engine = slot.current;
      // a finished engine stays in the slot; there is nothing to cancel then
      if (!engine?.isRunning) return;
      engine.cancel();
      sink.broadcastStatus({ status: 'cancelled' });
    },

    pauseInstall() {
      log.info('[IPC] pauseInstall');
      if (slot.current?.isRunning) slot.current.pause();
    },

    resumeInstall() {
      log.info('[IPC] resumeInstall');
      slot.current?.resume();
    },

    checkGameJson: () => checkGameJson({
      log, sink, settings, slot,
      clock: deps.clock,
      windowAvailable: deps.windowAvailable,
      limiter: deps.limiter,
      graphics: deps.graphics,
      snapshotFile: deps.files.GAME_SNAPSHOT_FILE,
      hasher: deps.hasher,
      getGamePath: deps.getGamePath,
      fetchManifest,
      makeEngine: (gamePath) => makeEngine(gamePath),
      requireSigned: !!deps.trust,
    }),

    checkMoonloaderExists: () => checkMoonloaderExists({ log, getGamePath: deps.getGamePath, fetchManifest }),

    async fixMoonloader() {
      log.info('[IPC] fixMoonloader');
      try {
        await moonloaderRepair();
      } catch (err) {
        log.error(`[ML-FIX] Repair failed: ${errorMessage(err)}`);
        sink.broadcastStatus({ status: 'error', error: errorMessage(err) });
      }
    },
  };
}
