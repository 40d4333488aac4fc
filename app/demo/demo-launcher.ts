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
import { WindowDriver } from './window-driver.js';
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
  /** Closes what is left (servers, connections) once the launcher has ended. */
  close(): Promise<void>;
}

export interface DemoLauncherOptions {
  readonly mode: WindowMode;
  /** The browser for the window modes. */
  readonly browserPath?: string | null;
  readonly log: Log;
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
  const ended = new Promise<void>((resolve) => { markEnded = resolve; });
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
  const backend = await createBackend({ platform, config, log: o.log, userDataDir: world.userDataDir, host });
  const started = backend.start();
  if (host instanceof HeadlessHost) host.markReady();
  await started;
  const page = host instanceof BrowserHost ? backend.window.current as BrowserWindow | null : null;
  if (page) await page.ready;
  return {
    backend, host, ended,
    window: page ? new WindowDriver(page) : null,
    async quit() {
      await backend.quit();
      await ended;
    },
    close: () => backend.close(),
  };
}
