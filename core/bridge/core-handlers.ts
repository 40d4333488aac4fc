import type { DesktopHost } from '../desktop/host.js';
import { selectFolder } from '../folder-picker.js';
import { checkPathWritable } from '../game-path.js';
import type { Log } from '../log.js';
import type { SettingsRecord, SettingsStore } from '../settings.js';
import type { MainWindowController } from '../window.js';
import { getAppVersion, openExternal, openLogFolder } from './app-operations.js';
import type { HandlerTable } from './handlers.js';

export interface CoreHandlerDeps {
  readonly host: DesktopHost;
  readonly log: Log;
  readonly settings: SettingsStore;
  readonly window: Pick<MainWindowController, 'minimize' | 'maximize' | 'close'>;
  readonly userDataDir: string;
  readonly readVersion: () => string;
  readonly isWindows: boolean;
}

function isSettingsRecord(value: unknown): value is SettingsRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describeValue(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

/** The operations the launcher core serves itself: settings, folders, window buttons, links, version. */
export function coreBridgeHandlers(d: CoreHandlerDeps): HandlerTable {
  return {
    getAppVersion: () => getAppVersion(d.readVersion, d.log),
    loadSettings: () => d.settings.loadSettings(),
    saveSettings: (record) => {
      // The record is written whole: anything but a record would wipe the player's settings, so the file stays as it is.
      if (!isSettingsRecord(record)) {
        d.log.error('[SETTINGS] Failed to save settings:', new Error(`not a settings record (${describeValue(record)}); the file was kept`));
        return;
      }
      d.settings.saveSettings(record);
    },
    selectFolder: () => selectFolder(d.host, d.log),
    checkPathWritable: (folder) => checkPathWritable(typeof folder === 'string' ? folder : '', d.log, d.isWindows),
    minimize: () => d.window.minimize(),
    maximize: () => d.window.maximize(),
    close: () => d.window.close(),
    openExternal: (address) => openExternal(d.host, d.log, address),
    openLogFolder: () => openLogFolder(d.host, d.log, d.userDataDir),
  };
}
