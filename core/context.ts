import fs from 'node:fs';
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import type { LauncherConfig } from './config.js';
import { deriveUserFiles, type UserFiles } from './config.js';
import { createGamePathResolver } from './game-path.js';
import type { Log } from './log.js';
import { resolveUserDataDir, type PlatformInfo } from './platform.js';
import { SettingsStore } from './settings.js';

/** What every subsystem is built from: configuration, per-user files, log, clock, settings. */
export interface CoreContext {
  readonly config: LauncherConfig;
  readonly platform: PlatformInfo;
  readonly files: UserFiles;
  readonly log: Log;
  readonly clock: Clock;
  readonly settings: SettingsStore;
  /** The game folder, resolved afresh on each call. */
  readonly getGamePath: () => string;
}

export interface CoreContextOptions {
  readonly config: LauncherConfig;
  readonly platform: PlatformInfo;
  readonly log: Log;
  readonly clock?: Clock;
  /** Given when the caller resolved it already (the log needs it first). */
  readonly files?: UserFiles;
}

export function createCoreContext(o: CoreContextOptions): CoreContext {
  const files = o.files ?? deriveUserFiles(resolveUserDataDir(o.platform), o.platform);
  try {
    fs.mkdirSync(files.USER_DATA_DIR, { recursive: true });
  } catch (err) {
    o.log.warn(`[APP] Could not create userData folder ${files.USER_DATA_DIR}:`, err);
  }
  const settings = new SettingsStore(files.SETTINGS_FILE, o.log);
  const getGamePath = createGamePathResolver({
    settings, log: o.log, legacyGamePath: files.LEGACY_GAME_PATH, defaultGamePath: files.DEFAULT_GAME_PATH,
    isWindows: o.platform.os === 'win32',
  });
  return { config: o.config, platform: o.platform, files, log: o.log, clock: o.clock ?? systemClock, settings, getGamePath };
}
