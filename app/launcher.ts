import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorkerHasher } from '../content/engine-hasher.js';
import { createInstallOperations, type InstallOperations } from '../content/engine-operations.js';
import { statfsProbe } from '../content/engine-ports.js';
import { createDownloader } from '../content/download.js';
import { createHostTrust } from '../content/host-trust.js';
import { readContentKeyArgument } from '../content/content-trust.js';
import { applyLimitFrom, applyStoredLimit, setDownloadLimit } from '../content/limit-setting.js';
import { RateLimiter } from '../content/rate-limit.js';
import { contentHostPaths } from '../content/host-paths.js';
import type { HttpClient } from '../content/http.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { hostBases } from '../content/host-set.js';
import { hostedHttp } from '../content/mirror-http.js';
import { createFixesEnsurer, ensureCoreasiState, installCoreAsi, removeCoreAsiBeforeLaunch } from '../mods/core-asi.js';
import { createEngineGraphicsOverlay, createModsHandlers } from '../mods/mods-wiring.js';
import { createNodeProcessLayer } from '../prereq/node-process-layer.js';
import { createPrerequisites, type Prerequisites } from '../prereq/prerequisites.js';
import { selectWindowsSystem } from '../prereq/windows-system-select.js';
import { createSessionSubsystem, type SessionSubsystem } from '../session/session-subsystem.js';
import { createUpkeep, type Upkeep } from '../upkeep/upkeep.js';
import { createNewsFeed } from '../upkeep/news-feed.js';
import { GameMove, type GameMoveDeps } from '../content/game-move.js';
import { recoverGameMove } from '../content/move-recovery.js';
import { playerOwnedPathsLower } from '../mods/mod-files.js';
import { createJobGuard } from './job-guard.js';
import { createFolderLocks, type FolderLocks } from '../core/folder-lock.js';
import { createProcessProbe } from '../core/process-probe.js';
import { appUserModelIdFrom, appVersionFrom, readPackageMetadata } from '../core/app-identity.js';
import { coreBridgeHandlers } from '../core/bridge/core-handlers.js';
import { BridgeEventSink, createSafeWindowSend } from '../core/bridge/delivery.js';
import { BridgeDispatcher } from '../core/bridge/dispatcher.js';
import { createHandlerTable, type HandlerRegistry } from '../core/bridge/handlers.js';
import { startBridgeServer, type BridgeServer } from '../core/bridge/transport.js';
import { systemClock, type Clock } from '../core/clock.js';
import { BRIVON_CONFIG, deriveUserFiles, withContentHost, type LauncherConfig } from '../core/config.js';
import { createCoreContext, type CoreContext } from '../core/context.js';
import { createBrowserDesktop } from '../core/desktop/browser-host.js';
import { findBrowser } from '../core/desktop/browser-finder.js';
import { HeadlessHost } from '../core/desktop/headless-host.js';
import type { DesktopHost } from '../core/desktop/host.js';
import type { EventSink } from '../core/events.js';
import { createLogWriter, routeConsoleToLog, type Log, type LogWriter } from '../core/log.js';
import { NativeNotifier } from '../core/notifications.js';
import { currentPlatform, resolveUserDataDir, type PlatformInfo } from '../core/platform.js';
import { platformLine, startBackend } from '../core/startup.js';
import { createTray } from '../core/tray.js';
import { MainWindowController } from '../core/window.js';
import { resolveUiBundle } from './ui-bundle.js';
import type { RunInfo } from '../core/bridge/catalogue.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ICON_PATH = path.join(ROOT, 'assets', 'icon.ico');
/** Linux notification daemons show PNG, not ICO. */
const NOTIFICATION_ICON = path.join(ROOT, 'assets', process.platform === 'win32' ? 'icon.ico' : 'icon.png');

export interface SubsystemDeps {
  readonly ctx: CoreContext;
  readonly host: DesktopHost;
  readonly sink: EventSink;
  readonly http: HttpClient;
  readonly window: Pick<MainWindowController, 'minimize' | 'maximize' | 'close'>;
  readonly readVersion: () => string;
  /** Ends the application (after the update waiting to install, if any). */
  readonly quit: () => void;
  /** Where tests hold a move, and whether it may rename. */
  readonly gameMove?: Pick<GameMoveDeps, 'hooks' | 'sameVolume'>;
  /** The game folder locks; the per-user data folder's, for this process, by default. */
  readonly locks?: FolderLocks;
  /** The arguments this launcher was started with; a restart into a new version keeps them. */
  readonly restartArgs?: readonly string[];
}

export interface Subsystems {
  readonly install: InstallOperations;
  readonly session: SessionSubsystem;
  readonly prereqs: Prerequisites;
  readonly upkeep: Upkeep;
  readonly move: GameMove;
  /** The one download limit of the process. */
  readonly limiter: RateLimiter;
  /** The game folder locks of the process. */
  readonly locks: FolderLocks;
}

/** Builds every backend subsystem and registers its bridge operations. */
export function wireSubsystems(d: SubsystemDeps, handlers: HandlerRegistry): Subsystems {
  const { ctx, sink } = d;
  const { log, clock, settings, getGamePath } = ctx;
  // every content read of the process goes through one host set: the primary and its mirrors
  const http = hostedHttp(d.http, hostBases(ctx.config), clock, log);
  const paths = contentHostPaths(ctx.config);
  const hasher = createWorkerHasher();
  // one limit for every download of the process, whoever starts it
  const limiter = new RateLimiter(clock);
  const limitDeps = { limiter, settings, log };
  applyStoredLimit(limitDeps);
  // null unless the configuration names the community's keys: then every download must be signed
  const trust = createHostTrust({ config: ctx.config, files: ctx.files, http, clock, log });
  const modsDeps = { ctx, paths, http, hasher, sink, limiter, trust };
  const fixesDeps = { http, clock, log, sink, paths, settings, getGamePath, limiter, trust };

  const install = createInstallOperations({
    paths, http, clock, log, sink, settings, hasher, getGamePath, files: ctx.files,
    graphics: createEngineGraphicsOverlay(modsDeps),
    fixes: createFixesEnsurer(fixesDeps),
    diskSpace: statfsProbe,
    limiter,
    trust,
  });
  const session = createSessionSubsystem({
    ctx, sink, removeCoreAsiIfDisabled: (gamePath, enabled) => removeCoreAsiBeforeLaunch(log, gamePath, enabled),
  });
  const prereqs = createPrerequisites({
    log, clock, sink, getGamePath, paths,
    system: selectWindowsSystem({ platform: ctx.platform }),
    processes: createNodeProcessLayer(),
    downloader: createDownloader({ http, clock, log, limiter, trust }),
  });
  let version = '0.0.0';
  try { version = d.readVersion(); } catch { /* getAppVersion reports it when asked */ }
  const upkeep = createUpkeep({ ctx, version, http, sink, quit: d.quit, limiter, trust, restartArgs: d.restartArgs });

  const runInfo: RunInfo = Object.freeze({
    config: ctx.config,
    platform: ctx.platform.os,
    version: (() => { try { return d.readVersion(); } catch { return null; } })(),
    recommendedGamePath: ctx.files.RECOMMENDED_GAME_PATH,
    nativeFrame: d.host.nativeFrame,
    logFile: ctx.files.LOG_FILE,
  });
  const news = createNewsFeed({ url: paths.NEWS_URL, http, clock, log });

  const isWindows = ctx.platform.os === 'win32';
  const locks = d.locks ?? createFolderLocks({ dir: ctx.files.GAME_LOCKS_DIR, probe: createProcessProbe(), log, isWindows });
  const jobs = createJobGuard({ moving: () => gameMove.isRunning, log, sink, locks, getGamePath, idle: () => install.whenIdle() });
  const gameMove: GameMove = new GameMove({
    log, clock, sink, settings, files: ctx.files, getGamePath, diskSpace: statfsProbe, hasher, isWindows, locks, ...d.gameMove,
    fetchManifest: () => install.makeEngine().fetchJson(paths.MANIFEST_URL),
    ownedPaths: () => playerOwnedPathsLower(getGamePath(), ctx.files.GRAPHICS_STATE_FILE),
    busy: () => {
      if (session.getGameSession().running) return 'game_running';
      return jobs.running > 0 || install.slot.current?.isRunning ? 'job_running' : null;
    },
  });
  const core = coreBridgeHandlers({
    host: d.host, log, settings, window: d.window, userDataDir: ctx.files.USER_DATA_DIR,
    readVersion: d.readVersion, isWindows, runInfo: () => runInfo, quit: d.quit,
    onSettingsSaved: (record) => applyLimitFrom(limitDeps, record),
  });
  const saveRecord = core.saveSettings!;

  handlers
    .register({
      ...core,
      // a window that has not learnt of a finished move must not put the old folder back
      saveSettings: (record) => saveRecord(gameMove.guardRecord(record)),
      checkGameMove: (target) => gameMove.check(target),
      startGameMove: (target) => gameMove.start(target),
      getGameMove: () => gameMove.underWay(),
      pauseGameMove: () => gameMove.pause(),
      resumeGameMove: () => gameMove.resume(),
      cancelGameMove: () => gameMove.cancel(),
    })
    .register(jobs.wrap({
      startInstall: (preset) => install.startInstall(preset),
      repairGame: (mode) => install.repairGame(mode),
      cancelInstall: () => install.cancelInstall(),
      pauseInstall: () => install.pauseInstall(),
      resumeInstall: () => install.resumeInstall(),
      checkGameJson: () => install.checkGameJson(),
      checkMoonloaderExists: () => install.checkMoonloaderExists(),
      fixMoonloader: () => install.fixMoonloader(),
      installCoreAsi: () => installCoreAsi(fixesDeps),
      ensureCoreasiState: (options) => ensureCoreasiState(fixesDeps, options),
    }))
    .register(jobs.wrap(createModsHandlers(modsDeps, install)))
    .register(jobs.wrap({ launchGame: (request) => session.launchGame(request) }))
    .register({
      endGame: () => session.endGame(),
      getGameSession: () => session.getGameSession(),
      checkInstall: () => session.checkInstall(),
      checkServerStatus: (ip, port) => { void session.checkServerStatus(ip, port); },
      checkDriversStatus: () => prereqs.checkDriversStatus(),
      installDriver: (id) => prereqs.installDriver(id),
      checkBeta: () => upkeep.gate.checkBeta(),
      startLauncherUpdate: () => upkeep.update.startLauncherUpdate(),
      restartAndUpdate: () => upkeep.update.restartAndUpdate(),
      getLauncherUpdateNotices: () => upkeep.update.notices(),
      getNews: () => news.getNews(),
      setDownloadLimit: (mbps) => setDownloadLimit(limitDeps, mbps),
    });
  return { install, session, prereqs, upkeep, move: gameMove, limiter, locks };
}

export interface BackendOptions {
  readonly platform: PlatformInfo;
  readonly config: LauncherConfig;
  readonly log: LogWriter | Log;
  readonly userDataDir: string;
  readonly host: DesktopHost;
  readonly clock?: Clock;
  /** Where the UI bundle is built when the launcher runs from its sources; a folder of the per-user data folder by default. */
  readonly bundleDir?: string;
  /** Test seams of the game folder move. */
  readonly gameMove?: SubsystemDeps['gameMove'];
  /** The command line's arguments, kept by a restart into a new version. */
  readonly restartArgs?: readonly string[];
}

export interface Backend extends Subsystems {
  readonly ctx: CoreContext;
  readonly handlers: HandlerRegistry;
  readonly dispatcher: BridgeDispatcher;
  readonly server: BridgeServer;
  readonly window: MainWindowController;
  readonly sink: EventSink;
  /** Runs the start-up order; resolves once the window, tray and start-up timers are in place. */
  start(): Promise<void>;
  /** The application's quit routine: a waiting update installs, then the host quits. */
  quit(): Promise<void>;
  /** Closes servers and connections without quitting the host (tests, the demo). */
  close(): Promise<void>;
}

/** The whole backend on a given desktop host. */
export async function createBackend(o: BackendOptions): Promise<Backend> {
  const { log, platform } = o;
  const files = deriveUserFiles(o.userDataDir, platform);
  const ctx = createCoreContext({ config: o.config, platform, log, clock: o.clock ?? systemClock, files });
  const readVersion = () => appVersionFrom(readPackageMetadata);
  const appId = appUserModelIdFrom(readPackageMetadata);
  const http = createUndiciHttpClient();
  const handlers = createHandlerTable();
  const dispatcher = new BridgeDispatcher(handlers, log);
  const bundleDir = await resolveUiBundle(ROOT, o.bundleDir ?? path.join(o.userDataDir, 'ui-bundle'));
  const server = await startBridgeServer({ bundleDir, dispatcher, log, contentOrigin: new URL(o.config.CDN).origin });

  let subsystems: Subsystems | null = null;
  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    try { await subsystems?.upkeep.update.onQuit(); } catch (err) { log.error('[APP] Update on quit failed:', err); }
    o.host.quit();
  };

  let window!: MainWindowController;
  const notifier = new NativeNotifier({
    host: o.host, log, iconPath: NOTIFICATION_ICON, appId, showWindow: () => { void window.showAndFocus(); },
  });
  window = new MainWindowController({
    host: o.host, log, settings: ctx.settings, notifier, uiUrl: () => server.startUrl, iconPath: ICON_PATH,
    quit: () => { void quit(); },
  });
  const sink = new BridgeEventSink(createSafeWindowSend(window, server, log), (title, body) => notifier.nativeNotify(title, body), log);

  // Start-up timers still waiting when the backend closes must not start Discord or a check afterwards.
  let closed = false;
  const close = async (): Promise<void> => {
    closed = true;
    await subsystems?.session.presence.dispose();
    await server.close();
    http.close();
  };

  const backend: Backend = {
    ctx, handlers, dispatcher, server, window, sink, quit, close,
    get install() { return need().install; },
    get session() { return need().session; },
    get prereqs() { return need().prereqs; },
    get upkeep() { return need().upkeep; },
    get move() { return need().move; },
    get limiter() { return need().limiter; },
    get locks() { return need().locks; },
    async start() {
      let version = '0.0.0';
      try { version = readVersion(); } catch (err) { log.error('[APP] Failed to read app version:', err); }
      // before the window exists, so nothing reads the game folder while a move is half done
      await recoverGameMove({
        log, settings: ctx.settings, journalFile: files.GAME_MOVE_JOURNAL, graphicsStateFile: files.GRAPHICS_STATE_FILE,
        isWindows: platform.os === 'win32', locks: need().locks,
      });
      await startBackend({
        host: o.host, log, clock: ctx.clock, version, appUserModelId: appId,
        platformLine: platformLine(platform), userDataDir: o.userDataDir, logFile: files.LOG_FILE,
        configureUpdater: () => need().upkeep.update.configure(),
        registerHandlers: () => undefined,
        createWindow: () => { window.createWindow(); },
        createTray: () => {
          const tray = createTray({ host: o.host, log, iconPath: ICON_PATH, showWindow: () => { void window.showAndFocus(); }, quit: () => { void quit(); } });
          window.setTrayPresent(tray !== null);
        },
        startDiscord: () => { if (!closed) need().session.initDiscordRPC(); },
        checkForUpdates: () => { if (!closed) void need().upkeep.update.checkForLauncherUpdate(); },
      });
    },
  };
  // The handlers are in place before the window exists, as the start-up order wants.
  subsystems = wireSubsystems({ ctx, host: o.host, sink, http, window, readVersion, quit: () => { void quit(); }, gameMove: o.gameMove, restartArgs: o.restartArgs }, handlers);
  function need(): Subsystems {
    if (!subsystems) throw new Error('backend not wired');
    return subsystems;
  }
  return backend;
}

/** The operations the composition root serves, for the bridge's coverage check. */
export function registeredOperations(): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivon-ops-'));
  const platform = currentPlatform();
  const silent: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const handlers = createHandlerTable();
  const http = createUndiciHttpClient();
  try {
    const ctx = createCoreContext({ config: BRIVON_CONFIG, platform, log: silent, files: deriveUserFiles(dir, platform) });
    const host = new HeadlessHost();
    const window = { minimize: async () => undefined, maximize: async () => undefined, close: async () => undefined };
    const sink = new BridgeEventSink(() => false, () => undefined, silent);
    wireSubsystems({ ctx, host, sink, http, window, readVersion: () => '0.0.0', quit: () => undefined }, handlers);
    return handlers.operations();
  } finally {
    http.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The configuration with the overrides a run was given (another content host, another game server). */
function argValue(argv: readonly string[], name: string): string | undefined {
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export function configFrom(argv: readonly string[], env: PlatformInfo['env']): LauncherConfig {
  const arg = (name: string) => argValue(argv, name);
  const cdn = arg('cdn') ?? env.BRIVON_CDN;
  const server = arg('server');
  const overrides: Partial<LauncherConfig> = {};
  if (server) {
    const [ip, port] = server.split(':');
    if (ip) Object.assign(overrides, { SERVER_IP: ip });
    if (port && /^\d+$/.test(port)) Object.assign(overrides, { SERVER_PORT: Number(port) });
  }
  // --content-key=KEY (its text or a .pub file), twice while a key is rotated
  const keys = argv.filter((a) => a.startsWith('--content-key=')).map((a) => readContentKeyArgument(a.slice('--content-key='.length)));
  if (keys.length > 0) Object.assign(overrides, { CONTENT_KEYS: Object.freeze(keys) });
  // without --cdn the compiled-in primary keeps its compiled-in mirrors
  return withContentHost(BRIVON_CONFIG, cdn, overrides);
}

/** The product's entry: the browser window, or no window with --headless; answers the running backend (null when it could not start). */
export async function main(argv: string[]): Promise<Backend | null> {
  const platform = currentPlatform();
  const userDataDir = resolveUserDataDir(platform);
  const files = deriveUserFiles(userDataDir, platform);
  try { fs.mkdirSync(userDataDir, { recursive: true }); } catch { /* the log still reaches the console */ }
  const log = createLogWriter({ file: files.LOG_FILE, maxSize: files.MAX_LOG_SIZE });
  routeConsoleToLog(log);
  const config = configFrom(argv, platform.env);

  let backend: Backend | null = null;
  const exit = async () => {
    await backend?.close();
    process.exit(0);
  };
  let host: DesktopHost | null;
  if (argv.includes('--headless')) {
    host = new HeadlessHost();
  } else {
    host = await createBrowserDesktop({
      platform, log, userDataDir,
      browserPath: findBrowser({ platform, configured: platform.env.BRIVON_BROWSER }),
      onQuit: () => { void exit(); },
      // A tray program that dies mid-run leaves close minimising again.
      onTrayLost: () => backend?.window.setTrayPresent(false),
    });
  }
  if (!host) {
    process.exitCode = 1;
    return null;
  }
  backend = await createBackend({ platform, config, log, userDataDir, host, restartArgs: argv });
  const started = backend.start();
  if (host instanceof HeadlessHost) host.markReady();
  await started;
  // Every signal, not only the first: a terminal's Ctrl-C reaches the launcher and also the npm or
  // start script above it, which pass it on; quitting runs once however many arrive.
  const quitBackend = () => { void backend?.quit(); };
  process.on('SIGINT', quitBackend);
  process.on('SIGTERM', quitBackend);
  if (host instanceof HeadlessHost) {
    // Without a window the bridge stays open for a client until the process is told to stop.
    log.info(`[APP] Headless: bridge at ${backend.server.origin}`);
    // A client outside this process (the package's smoke test) needs the start address with its token.
    const bridgeFile = argValue(argv, 'bridge-file');
    if (bridgeFile) fs.writeFileSync(bridgeFile, backend.server.startUrl, { mode: 0o600 });
    const headless = host;
    headless.quit = () => { void exit(); };
  }
  return backend;
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error('[APP] Fatal start-up error:', err);
    process.exitCode = 1;
  });
}
