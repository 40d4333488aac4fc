/**
 * The real launcher behind a real window for tests and screenshots: the wired backend on a
 * headless host, the local content host with the sample game, a local game server, a simulated
 * Windows machine, and Debian's Chromium (through playwright-core) on the launcher's own page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createBackend, type Backend, type BackendOptions } from '../app/launcher.js';
import { appVersionFrom, readPackageMetadata } from '../core/app-identity.js';
import type { Clock } from '../core/clock.js';
import { BRIVON_CONFIG, withContentHost } from '../core/config.js';
import { HeadlessHost } from '../core/desktop/headless-host.js';
import { writeInstallRecord } from '../core/install-record.js';
import { createMemoryLog } from '../core/log.js';
import { currentPlatform, type PlatformInfo } from '../core/platform.js';
import type { PrerequisiteId } from '../core/bridge/catalogue.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { writeSampleContent } from '../server/sample-game.js';
import { NO_BROWSER, testBrowserArgs, testBrowserPath } from './browser-chromium.js';
import { SIMULATED_CLIENT_SCRIPT } from './game-client-sim.js';
import { startHeldHost, type HeldHost } from './engine-held-host.js';
import { deadAddress } from './fault-host.js';
import { startHeldProxy, type HeldProxy } from './held-proxy.js';
import { startSampResponder, type SampResponder } from './samp-responder.js';
import { setupSimulatedWindows, type SimulatedWindows } from './simulated-windows.js';
import { makeTempDir } from './temp-dir.js';

export interface UiRigOptions {
  /** The settings file as the player left it: a record, raw text, or none (a first start). */
  readonly settings?: Record<string, unknown> | string;
  /** The access gate's answer on the content host. */
  readonly gate?: { allowed: boolean; message?: string };
  /** Runtimes present on the simulated machine; all seven by default. */
  readonly runtimes?: readonly PrerequisiteId[];
  readonly players?: { players: number; maxPlayers: number };
  readonly viewport?: { width: number; height: number };
  /** Install the page clock at this instant before the page loads (Playwright's clock). */
  readonly pageClockAt?: number;
  readonly clock?: Clock;
  /** Install the sample game into the settings' game folder before the window opens; 'cut': all its files, but the install never ended. */
  readonly installed?: boolean | 'cut';
  /** Changes to the content host's folder before it starts. */
  readonly prepareContent?: (contentDir: string) => void | Promise<void>;
  /** The sample game's `gta_sa.exe` is the simulated client (runs until ended) instead of one that exits at once. */
  readonly simulatedClient?: boolean;
  /** The folder picker's answers in order (an empty list is a cancel); the test may push more later. */
  readonly folderAnswers?: string[][];
  /** Serve the content from a host that stops each game file's answer after this many bytes until `rig.held.release()`. */
  readonly holdGameFiles?: number;
  /** Which addresses the holding host stops; game files by default. */
  readonly holdPaths?: (urlPath: string) => boolean;
  /** Runs on the new page before it loads the launcher (routes, bridge taps). */
  readonly beforeGoto?: (page: Page) => Promise<void>;
  /** Skip opening the page (a test opens it later). */
  readonly noPage?: boolean;
  /** The window has the system's frame (the browser host): the page draws no window buttons. */
  readonly nativeFrame?: boolean;
  /** A script run in every page before the launcher's own (spies, stand-ins). */
  readonly initScript?: string;
  /** Put a pass-through in front of the content host that can park requests (`rig.proxy`). */
  readonly holdable?: boolean;
  /** The configured primary host is down (nothing listens there); the content host is its mirror. */
  readonly primaryDown?: boolean;
  /** Test seams of the game folder move (hold points, copy instead of rename). */
  readonly gameMove?: BackendOptions['gameMove'];
  /** The community's public keys: the backend then takes only signed content. */
  readonly contentKeys?: readonly string[];
}

export interface UiRig {
  readonly dir: string;
  readonly gameDir: string;
  readonly userDataDir: string;
  readonly settingsFile: string;
  readonly contentDir: string;
  readonly content: Pick<RunningContentHost, 'url' | 'close'>;
  /** The holding host when `holdGameFiles` was given. */
  readonly held: HeldHost | null;
  readonly samp: SampResponder;
  readonly windows: SimulatedWindows;
  readonly backend: Backend;
  readonly host: HeadlessHost;
  readonly log: ReturnType<typeof createMemoryLog>;
  readonly browser: Browser;
  /** The folder picker's coming answers (push to add). */
  readonly folderAnswers: string[][];
  /** The backend's content host when `holdable` was asked for: it can park requests. */
  readonly proxy: HeldProxy | null;
  context: BrowserContext;
  page: Page;
  /** Opens (or reopens) the launcher's page in a fresh context. */
  openPage(o?: { viewport?: { width: number; height: number }; pageClockAt?: number; beforeGoto?: (page: Page) => Promise<void> }): Promise<Page>;
  close(): Promise<void>;
}

const ALL_RUNTIMES: readonly PrerequisiteId[] = ['vc_redist_x64', 'vc_redist_x86', 'vcredist_x86_2015', 'vcredist_x86', 'vcredist_x86_2010', 'vcredist_x86_2013', 'dxwebsetup'];

/** Records what the page asks of the desktop notification facility. */
const NOTIFICATION_STAND_IN = `(() => {
  const calls = [];
  class StandIn {
    static permission = 'granted';
    static async requestPermission() { return StandIn.permission; }
    constructor(title, options) { calls.push({ title, options: options || {} }); }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true, writable: true });
  window.__notifications = calls;
})();`;

/** Records the page's bridge sockets, the operations it sends and the answers it got (`window.__sockets`, `__sent`, `__answered`). */
const SOCKET_RECORDER = `(() => {
  const sockets = [];
  const sent = [];
  const answered = [];
  const Real = window.WebSocket;
  const realSend = Real.prototype.send;
  Real.prototype.send = function (data) {
    try { const f = JSON.parse(String(data)); if (f && f.op) sent.push({ op: f.op, id: f.id, args: f.args, at: Date.now() }); } catch {}
    return realSend.call(this, data);
  };
  window.WebSocket = class extends Real {
    constructor(...a) {
      super(...a);
      sockets.push(this);
      this.addEventListener('message', (e) => { try { const f = JSON.parse(String(e.data)); if (f && f.t === 'reply') answered.push(f.id); } catch {} });
    }
  };
  window.__answered = answered;
  window.__sockets = sockets;
  window.__sent = sent;
})();`;

/** Why the window tests of this machine are skipped (no browser), or false: the `skip` of each window test file. */
export const WINDOW_SKIP: string | false = testBrowserPath() ? false : NO_BROWSER;

let sharedBrowser: Promise<Browser> | null = null;
let users = 0;

async function browserFor(exe: string): Promise<Browser> {
  users++;
  sharedBrowser ??= chromium.launch({ executablePath: exe, args: testBrowserArgs(), headless: true });
  try {
    return await sharedBrowser;
  } catch (err) {
    users--;
    sharedBrowser = null;
    throw err;
  }
}

async function releaseBrowser(): Promise<void> {
  users--;
  if (users <= 0 && sharedBrowser) {
    const b = sharedBrowser;
    sharedBrowser = null;
    await (await b).close();
  }
}

/**
 * Starts everything, or nothing: a part that cannot start (no browser, a browser that will not run)
 * closes what was started before it and rejects with the reason, so no test process is left waiting.
 */
export async function startUiRig(o: UiRigOptions = {}): Promise<UiRig> {
  const exe = testBrowserPath();
  if (!exe) throw new Error(NO_BROWSER);
  const opened: (() => unknown)[] = [];
  const closeOpened = async () => {
    for (const close of opened.splice(0).reverse()) await Promise.resolve().then(close).catch(() => undefined);
  };
  try {
    return await startParts(o, exe, opened);
  } catch (err) {
    await closeOpened();
    throw err;
  }
}

async function startParts(o: UiRigOptions, exe: string, opened: (() => unknown)[]): Promise<UiRig> {
  const tmp = makeTempDir('brivon-ui-rig-');
  opened.push(() => tmp.cleanup());
  const dir = tmp.dir;
  const contentDir = path.join(dir, 'content');
  const userDataDir = path.join(dir, 'data');
  const gameDir = path.join(dir, 'game');
  fs.mkdirSync(userDataDir, { recursive: true });
  const sample = await writeSampleContent(contentDir, { totalBytes: 1 << 20, gameClient: o.simulatedClient ? SIMULATED_CLIENT_SCRIPT : undefined });
  fs.writeFileSync(path.join(contentDir, 'brivon_rp.json'), JSON.stringify(o.gate ?? { allowed: true, message: '' }));
  await o.prepareContent?.(contentDir);
  const held = o.holdGameFiles !== undefined ? await startHeldHost({ root: contentDir, holdAfter: o.holdGameFiles, held: o.holdPaths }) : null;
  const content = held ?? await startContentHost({ root: contentDir });
  opened.push(() => content.close());
  const proxy = o.holdable ? await startHeldProxy(content.url) : null;
  if (proxy) opened.push(() => proxy.close());
  const samp = await startSampResponder({ players: o.players?.players ?? 42, maxPlayers: o.players?.maxPlayers ?? 500 });
  opened.push(() => samp.close());
  const windows = setupSimulatedWindows(path.join(dir, 'windows'), { present: o.runtimes ?? ALL_RUNTIMES });
  const settingsFile = path.join(userDataDir, 'launcher_config.json');
  if (typeof o.settings === 'string') fs.writeFileSync(settingsFile, o.settings);
  else if (o.settings) fs.writeFileSync(settingsFile, JSON.stringify({ gamePath: gameDir, ...o.settings }));
  if (o.installed) {
    fs.cpSync(sample.gameDir, gameDir, { recursive: true });
    writeInstallRecord(gameDir, o.installed === 'cut' ? { complete: false } : { complete: true, files: sample.files, completedAt: 0 }, createMemoryLog());
  }

  const base = currentPlatform();
  const platform: PlatformInfo = {
    ...base, homeDir: path.join(dir, 'home'),
    env: { ...base.env, ...windows.env, XDG_RUNTIME_DIR: path.join(dir, 'run'), BRIVON_DEV: undefined },
  };
  const log = createMemoryLog();
  const folderAnswers = o.folderAnswers ?? [];
  const host = new HeadlessHost({ folderAnswers, nativeFrame: o.nativeFrame });
  const backend = await createBackend({
    platform, log, userDataDir, host, clock: o.clock, bundleDir: path.join(dir, 'ui'), gameMove: o.gameMove,
    config: withContentHost(BRIVON_CONFIG, [o.primaryDown ? await deadAddress() : '', proxy?.url ?? content.url].join(','), {
      SERVER_IP: '127.0.0.1', SERVER_PORT: samp.port, ...(o.contentKeys ? { CONTENT_KEYS: o.contentKeys } : {}),
    }),
  });
  opened.push(() => backend.close());
  const started = backend.start();
  host.markReady();
  await started;
  const browser = await browserFor(exe);
  opened.push(() => releaseBrowser());

  const rig: UiRig = {
    dir, gameDir, userDataDir, settingsFile, contentDir, content, held, samp, windows, backend, host, log, browser, folderAnswers, proxy,
    context: null as unknown as BrowserContext,
    page: null as unknown as Page,
    async openPage(p = {}) {
      if (rig.context) await rig.context.close().catch(() => undefined);
      rig.context = await browser.newContext({ viewport: p.viewport ?? o.viewport ?? { width: 1280, height: 800 }, timezoneId: 'UTC' });
      await rig.context.addInitScript(NOTIFICATION_STAND_IN);
      await rig.context.addInitScript(SOCKET_RECORDER);
      if (o.initScript) await rig.context.addInitScript(o.initScript);
      const at = p.pageClockAt ?? o.pageClockAt;
      if (at !== undefined) await rig.context.clock.install({ time: at });
      // A loaded machine (the whole suite at once) can take a while to draw; waits give up late.
      rig.context.setDefaultTimeout(90_000);
      rig.page = await rig.context.newPage();
      rig.page.on('pageerror', (err) => { log.error('[TEST] page error:', err); });
      await (p.beforeGoto ?? o.beforeGoto)?.(rig.page);
      await rig.page.goto(backend.server.startUrl);
      return rig.page;
    },
    async close() {
      await rig.context?.close().catch(() => undefined);
      await releaseBrowser();
      await backend.close();
      await samp.close();
      await proxy?.close();
      await content.close();
      tmp.cleanup();
    },
  };
  opened.push(() => rig.context?.close());
  if (!o.noPage) await rig.openPage();
  return rig;
}

/** Settings of a returning player who accepted the terms and saw this version's news, for a rig's game folder. */
export function returningPlayer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    firstRun: false, username: 'John_Doe', termsAcceptedVersion: '1.0', termsAcceptedAt: '2026-01-01T00:00:00.000Z',
    whatsNewSeenVersion: appVersionFrom(readPackageMetadata), ...extra,
  };
}
