import type { Clock } from './clock.js';
import type { DesktopHost } from './desktop/host.js';
import type { Log } from './log.js';
import { APP_DISPLAY_NAME } from './app-identity.js';

export const DISCORD_START_DELAY_MS = 1500;
export const UPDATE_CHECK_DELAY_MS = 3000;

/** The pieces start-up sequences; each is built by the composition root. */
export interface StartupComponents {
  readonly host: DesktopHost;
  readonly log: Log;
  readonly clock: Clock;
  readonly version: string;
  readonly appUserModelId: string;
  readonly platformLine: string;
  readonly userDataDir: string;
  readonly logFile: string;
  configureUpdater(): void;
  registerHandlers(): void;
  createWindow(): void;
  createTray(): void;
  startDiscord(): void;
  checkForUpdates(): void;
}

export function platformLine(info: { os: string; arch: string }, versions: NodeJS.ProcessVersions = process.versions): string {
  return `[APP] Platform: ${info.os} | Arch: ${info.arch} | Node: ${versions.node} | V8: ${versions.v8} | OpenSSL: ${versions.openssl ?? 'n/a'}`;
}

/** Runs the start-up order; resolves once the window, tray and timers are in place. */
export async function startBackend(c: StartupComponents): Promise<void> {
  const { log } = c;
  c.host.setAppUserModelId(c.appUserModelId);
  log.info(`[APP] AppUserModelID: ${c.appUserModelId}`);
  log.info(`[APP] ${APP_DISPLAY_NAME} starting — version ${c.version}`);
  log.info(c.platformLine);
  log.info(`[APP] userData path: ${c.userDataDir}`);
  log.info(`[APP] Log file: ${c.logFile}`);
  c.configureUpdater();
  c.registerHandlers();

  await c.host.whenReady();
  log.info('[APP] App ready — creating window and tray');
  c.createWindow();
  c.createTray();
  log.info('[APP] Scheduling Discord RPC init in 1.5s');
  c.clock.setTimeout(() => c.startDiscord(), DISCORD_START_DELAY_MS);
  log.info('[APP] Scheduling launcher update check in 3s');
  c.clock.setTimeout(() => c.checkForUpdates(), UPDATE_CHECK_DELAY_MS);
}
