import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import type { LauncherConfig } from '../core/config.js';
import type { GameSessionState } from '../core/bridge/catalogue.js';
import type { CrashInfo, EventSink } from '../core/events.js';
import { GAME_EXE, isGameInstalled } from '../core/install-record.js';
import type { Log } from '../core/log.js';
import type { SettingsStore } from '../core/settings.js';
import { analyzeCrash as defaultAnalyzeCrash } from './crash-analysis.js';
import type { SessionPresence } from './discord-presence.js';
import { resolveGameCommand } from './game-command.js';
import { buildLaunchArgs, describeLaunchOptions, normalizeLaunchRequest } from './launch-request.js';
import { locFilePath } from './loc-detail.js';
import type { GameProcess, ProcessLayer } from './process-layer.js';
import type { SessionState } from './session-state.js';
import { errorMessage } from '../core/error-message.js';

/** Shorter sessions that end with code 0 still count as a crash. */
export const MIN_CLEAN_SESSION_MS = 5000;
export const GAME_NOT_INSTALLED = 'Game not installed. Please run installation first.';

/**
 * Removes `core.asi` from the game folder when the Fixes module is switched off, logging under
 * [CORE-ASI]; a failed delete is logged and the launch goes on. Provided by the Fixes module.
 */
export type CoreAsiPreLaunch = (gamePath: string, coreAsiEnabled: boolean) => void | Promise<void>;

export interface GameSessionDeps {
  readonly config: Pick<LauncherConfig, 'SERVER_IP' | 'SERVER_PORT'>;
  readonly os: NodeJS.Platform;
  readonly log: Log;
  readonly clock: Clock;
  readonly settings: Pick<SettingsStore, 'readCoreAsiEnabled'>;
  readonly getGamePath: () => string;
  /** The pre-play snapshot, which stands for the install record of folders installed before it. */
  readonly snapshotFile: string;
  readonly sink: EventSink;
  readonly processes: ProcessLayer;
  readonly presence: SessionPresence;
  readonly session: SessionState;
  readonly removeCoreAsiIfDisabled: CoreAsiPreLaunch;
  readonly analyzeCrash?: (gamePath: string, exitCode: number | null, sessionSec: number) => CrashInfo;
}

/** Starts, watches and ends the game; one session at a time. */
export class GameSession {
  /** True from a launch's first step until its game is spawned or the launch has failed. */
  private launching = false;

  constructor(private readonly deps: GameSessionDeps) {}

  /** The session now; the start time is that of the `started` event. */
  getGameSession(): GameSessionState {
    const { session } = this.deps;
    const running = session.process !== null;
    return { running, startTime: running ? session.gameStartTime : null };
  }

  checkInstall(): boolean {
    const gamePath = this.deps.getGamePath();
    const installed = isGameInstalled(gamePath, this.deps.snapshotFile);
    this.deps.log.info(`[CHECK-INSTALL] ${path.join(gamePath, GAME_EXE)} — installed: ${installed}`);
    return installed;
  }

  /** Never throws; the outcome arrives as session, crash or status events. */
  async launchGame(rawRequest: unknown): Promise<void> {
    const { session, log, sink } = this.deps;
    // A second game would leave the first one unmanaged: refuse, and tell the window the session it missed.
    if (session.process) {
      log.warn(`[LAUNCH] Launch refused — the game is already running (PID ${session.process.pid})`);
      if (session.gameStartTime !== null) sink.send('onGameSessionUpdate', { status: 'started', startTime: session.gameStartTime });
      return;
    }
    if (this.launching) {
      log.warn('[LAUNCH] Launch refused — a launch is already under way');
      return;
    }
    this.launching = true;
    try {
      await this.launch(rawRequest);
    } catch (err) {
      log.error('[LAUNCH] Failed to launch game:', errorMessage(err));
      this.failLaunch(`Failed to launch game: ${errorMessage(err)}`);
    } finally {
      this.launching = false;
    }
  }

  async endGame(): Promise<void> {
    const { log, session } = this.deps;
    const proc = session.process;
    if (!proc) {
      log.info('[LAUNCH] End Game requested but no game is running');
      return;
    }
    session.userEndedGame = true;
    log.info(`[LAUNCH] End Game requested — terminating PID ${proc.pid}`);
    try {
      if (proc.pid === undefined) throw new Error('the game process has no id');
      if (this.deps.os === 'win32') {
        const r = await this.deps.processes.runTool('taskkill', ['/PID', String(proc.pid), '/T', '/F']);
        if (!r.ok) {
          log.warn('[LAUNCH] taskkill failed, falling back to kill():', r.message);
          this.killDirectly(proc);
        }
      } else {
        this.deps.processes.terminateGroup(proc.pid);
      }
    } catch (err) {
      log.error('[LAUNCH] End Game failed:', errorMessage(err));
      this.killDirectly(proc);
    }
  }

  private killDirectly(proc: GameProcess): void {
    try {
      proc.kill();
    } catch (err) {
      this.deps.log.error('[LAUNCH] End Game failed:', errorMessage(err));
    }
  }

  private failLaunch(text: string): void {
    // Launch failures go out without the broadcast: no native notification.
    this.deps.sink.send('onDownloadStatus', { status: 'error', error: text });
  }

  private async launch(rawRequest: unknown): Promise<void> {
    const { log, session, clock } = this.deps;
    const request = normalizeLaunchRequest(rawRequest, this.deps.config);
    const gamePath = this.deps.getGamePath();
    log.info(`[LAUNCH] Launch requested — user: ${request.username}, server: ${request.ip}:${request.port}, game path: ${gamePath}`);

    const coreAsiEnabled = request.coreAsiEnabled ?? this.deps.settings.readCoreAsiEnabled();
    try {
      await this.deps.removeCoreAsiIfDisabled(gamePath, coreAsiEnabled);
    } catch (err) {
      log.warn('[CORE-ASI] Could not delete core.asi:', errorMessage(err));
    }

    const exe = path.join(gamePath, GAME_EXE);
    // a cut install may have brought the executable and little else
    if (!isGameInstalled(gamePath, this.deps.snapshotFile)) {
      if (fs.existsSync(exe)) log.error('[LAUNCH] No install or repair has completed in:', gamePath);
      else log.error('[LAUNCH] gta_sa.exe not found at:', exe);
      this.failLaunch(GAME_NOT_INSTALLED);
      return;
    }

    session.gameStartTime = clock.now();
    session.lastLaunchUsername = request.username;
    session.lastLaunchIp = `${request.ip}:${request.port}`;

    const locFile = locFilePath(gamePath);
    if (fs.existsSync(locFile)) {
      try {
        fs.writeFileSync(locFile, '{}');
        log.info('[LAUNCH] Cleared stale loc.json');
      } catch (err) {
        log.warn('[LAUNCH] Could not clear loc.json:', errorMessage(err));
      }
    }

    const args = buildLaunchArgs(request);
    log.info(`[LAUNCH] Preferences — ${describeLaunchOptions(request.launchOptions)}`);
    log.info(`[LAUNCH] Spawning gta_sa.exe with args: ${args.join(' ')}`);

    session.userEndedGame = false;
    const command = resolveGameCommand(this.deps.os, exe, args, this.deps.processes);
    if (!command.ok) throw new Error(command.message);
    if (command.via === 'wine') log.info(`[LAUNCH] Starting through wine: ${command.file}`);
    const proc = this.deps.processes.spawn(command.file, command.args, { cwd: gamePath, ownProcessGroup: this.deps.os !== 'win32' });
    session.process = proc;
    log.info(`[LAUNCH] Game process spawned — PID: ${proc.pid}`);

    let finished = false;
    const finish = (code: number | null, startError: Error | null) => {
      if (finished || session.process !== proc) return;
      finished = true;
      this.onSessionEnd(gamePath, code, startError);
    };
    proc.onExit((code) => finish(code, null));
    proc.onError((err, started) => {
      log.error('[LAUNCH] Spawn error:', errorMessage(err));
      // A game that never ran would otherwise leave the player in the in-game view.
      if (!started) finish(null, err);
    });

    this.deps.sink.send('onGameSessionUpdate', { status: 'started', startTime: session.gameStartTime });
    this.deps.presence.setDiscordPlaying(request.username, request.ip);
  }

  private onSessionEnd(gamePath: string, code: number | null, startError: Error | null): void {
    const { log, session, presence, sink } = this.deps;
    const endedByUser = session.userEndedGame;
    session.userEndedGame = false;
    const sessionMs = this.deps.clock.now() - (session.gameStartTime ?? this.deps.clock.now());
    const sessionSec = sessionMs / 1000;
    log.info(`[LAUNCH] Game process exited — code: ${code}, session: ${(sessionSec / 60).toFixed(1)} min${endedByUser ? ' (ended by user)' : ''}`);

    session.process = null;
    presence.stopLocWatcher();
    const finalSkinId = presence.getLocDetail()?.skinId ?? null;
    sink.send('onGameSessionUpdate', { status: 'ended', finalSkinId });
    presence.setDiscordIdle();

    if (startError) {
      this.failLaunch(`Failed to launch game: ${startError.message}`);
      return;
    }
    const crashed = !endedByUser && (code !== 0 || sessionMs < MIN_CLEAN_SESSION_MS);
    if (!crashed) return;
    const info = (this.deps.analyzeCrash ?? defaultAnalyzeCrash)(gamePath, code, sessionSec);
    log.warn(`[CRASH] Detected — code: ${code}, reason: ${info.reason}`);
    sink.send('onGameCrash', info);
  }
}
