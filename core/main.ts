import fs from 'node:fs';
import { appUserModelIdFrom, appVersionFrom, readPackageMetadata } from './app-identity.js';
import { BRIVON_CONFIG, deriveUserFiles, withContentHost } from './config.js';
import { createCoreContext } from './context.js';
import { HeadlessHost } from './desktop/headless-host.js';
import { createLogWriter, routeConsoleToLog } from './log.js';
import { currentPlatform, resolveUserDataDir } from './platform.js';
import { platformLine, startBackend } from './startup.js';

/** Composition root: builds the platform layers and wires every subsystem. */
export async function main(argv: string[]): Promise<void> {
  const platform = currentPlatform();
  const userDataDir = resolveUserDataDir(platform);
  const files = deriveUserFiles(userDataDir, platform);
  try { fs.mkdirSync(userDataDir, { recursive: true }); } catch { /* the log still reaches the console */ }
  const writer = createLogWriter({ file: files.LOG_FILE, maxSize: files.MAX_LOG_SIZE });
  routeConsoleToLog(writer);

  const cdnArg = argv.find((a) => a.startsWith('--cdn='))?.slice('--cdn='.length);
  const config = cdnArg ? withContentHost(BRIVON_CONFIG, cdnArg) : BRIVON_CONFIG;
  const ctx = createCoreContext({ config, platform, log: writer, files });
  const host = new HeadlessHost();

  let version = '0.0.0';
  try { version = appVersionFrom(readPackageMetadata); } catch (err) { writer.error('[APP] Failed to read app version:', err); }

  const started = startBackend({
    host, log: writer, clock: ctx.clock, version,
    appUserModelId: appUserModelIdFrom(readPackageMetadata),
    platformLine: platformLine(platform),
    userDataDir, logFile: files.LOG_FILE,
    configureUpdater: () => undefined,
    registerHandlers: () => undefined,
    createWindow: () => undefined,
    createTray: () => undefined,
    startDiscord: () => undefined,
    checkForUpdates: () => undefined,
  });
  host.markReady();
  await started;
  ctx.getGamePath();
  ctx.settings.loadSettings();
}

const invokedDirectly = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '');
if (invokedDirectly) {
  main(process.argv.slice(2)).catch((err) => {
    console.error('[APP] Fatal start-up error:', err);
    process.exitCode = 1;
  });
}
