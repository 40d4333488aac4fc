/**
 * The real launcher (the whole backend and its window) against the demo's world: in a window on
 * this machine's display, in a headless browser, or with no window at all.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { BRIVON_CONFIG, withContentHost } from '../../core/config.js';
import { BrowserHost, createBrowserDesktop } from '../../core/desktop/browser-host.js';
import type { BrowserWindow } from '../../core/desktop/browser-window.js';
import { HeadlessHost } from '../../core/desktop/headless-host.js';
import type { DesktopHost } from '../../core/desktop/host.js';
import type { Log } from '../../core/log.js';
import { currentPlatform, type PlatformInfo } from '../../core/platform.js';
import { createBackend, type Backend } from '../launcher.js';
import { settleWithin, waitFor } from '../../test-support/ui-wait.js';
import { inTurn } from './in-turn.js';
import { WINDOW_WAIT_LIMIT_MS, WindowDriver } from './window-driver.js';
import type { DemoWorld } from './world.js';

export type WindowMode = 'display' | 'headless' | 'none';

export interface DemoLauncher {
  readonly backend: Backend;
  readonly host: DesktopHost;
  /** The window as a player uses it; null without one. */
  readonly window: WindowDriver | null;
  /** Resolves once the launcher has quit (the player closed it, or an update restarts it). */
  readonly ended: Promise<void>;
  /** Quits as the player's Quit does, and waits until it has. */
  quit(): Promise<void>;
  /**
   * Closes what the launcher started: a game still running, the window's browser, then servers and
   * connections. After a quit it only closes what is left; after a failure it ends everything.
   */
  close(): Promise<void>;
}

export interface DemoLauncherOptions {
  readonly mode: WindowMode;
  /** The browser for the window modes. */
  readonly browserPath?: string | null;
  readonly log: Log;
  /** The limit of each wait on the window and of the quit; starting and closing keep the default. */
  readonly limitMs?: number;
}

export function demoPlatform(world: DemoWorld): PlatformInfo {
  const base = currentPlatform();
  return {
    ...base, homeDir: world.homeDir,
    env: { ...base.env, ...world.windows.env, XDG_RUNTIME_DIR: world.discord.dir, BRIVON_DEV: undefined },
  };
}

/** A browser host whose browser runs without a screen, and no tray, notifications or outside openers. */
function headlessBrowserHost(world: DemoWorld, browserPath: string, log: Log, onQuit: () => void): BrowserHost {
  return new BrowserHost({
    log, browserPath, profileDir: path.join(world.userDataDir, 'browser-profile'),
    spawnBrowser: (exe, args) => spawn(exe, ['--headless', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] }),
    notificationsSupported: () => false, showNotification: () => undefined,
    pickFolder: async () => [], open: async (target) => { log.info(`[DEMO] Would open ${target}`); },
    createTray: () => null, onQuit,
  });
}

export async function startDemoLauncher(world: DemoWorld, o: DemoLauncherOptions): Promise<DemoLauncher> {
  const platform = demoPlatform(world);
  const config = withContentHost(BRIVON_CONFIG, `${world.content.url},${world.mirror.url}`, { SERVER_IP: '127.0.0.1', SERVER_PORT: world.samp.port, CONTENT_KEYS: [world.contentKey] });
  let markEnded!: () => void;
  let hasEnded = false;
  const ended = new Promise<void>((resolve) => { markEnded = () => { hasEnded = true; resolve(); }; });
  let host: DesktopHost;
  if (o.mode === 'display' && o.browserPath) {
    host = (await createBrowserDesktop({ platform, log: o.log, userDataDir: world.userDataDir, browserPath: o.browserPath, onQuit: markEnded }))!;
  } else if (o.mode === 'headless' && o.browserPath) {
    host = headlessBrowserHost(world, o.browserPath, o.log, markEnded);
  } else {
    const headless = new HeadlessHost();
    headless.quit = () => { headless.quitCount += 1; markEnded(); };
    host = headless;
  }
  const limitMs = o.limitMs ?? WINDOW_WAIT_LIMIT_MS;
  const backend = await createBackend({ platform, config, log: o.log, userDataDir: world.userDataDir, host });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= closeLauncher(backend, host, { ended, hasEnded: () => hasEnded }));
  try {
    const started = backend.start();
    if (host instanceof HeadlessHost) host.markReady();
    await settleWithin('the launcher to start', started, WINDOW_WAIT_LIMIT_MS);
    const page = host instanceof BrowserHost ? backend.window.current as BrowserWindow | null : null;
    if (page) await settleWithin('the window to load', page.ready, WINDOW_WAIT_LIMIT_MS);
    return {
      backend, host, ended,
      window: page ? new WindowDriver(page, limitMs) : null,
      async quit() {
        await backend.quit();
        await settleWithin('the launcher to quit', ended, limitMs);
      },
      close,
    };
  } catch (err) {
    await close().catch((e: unknown) => o.log.error('[DEMO] Could not close the launcher:', e));
    throw err;
  }
}

async function closeLauncher(backend: Backend, host: DesktopHost, end: { ended: Promise<void>; hasEnded(): boolean }, limitMs = WINDOW_WAIT_LIMIT_MS): Promise<void> {
  await inTurn([
    async () => {
      if (!backend.session.getGameSession().running) return;
      await backend.session.endGame();
      await waitFor('the game to end', () => !backend.session.getGameSession().running, limitMs);
    },
    async () => {
      // the host's own quit: no update installs on the way out, the browser closes (by force if it must)
      if (end.hasEnded()) return;
      host.quit();
      await settleWithin('the window to close', end.ended, limitMs);
    },
    () => backend.close(),
  ]);
}
