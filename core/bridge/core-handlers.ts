import type { DesktopHost } from '../desktop/host.js';
import { selectFolder } from '../folder-picker.js';
import { checkPathWritable } from '../game-path.js';
import type { Log } from '../log.js';
import type { SettingsRecord, SettingsStore } from '../settings.js';
import { settingsValueProblem } from '../settings-bounds.js';
import type { RunInfo } from './catalogue.js';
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
  /** The run's configuration and facts, built once at start-up. */
  readonly runInfo: () => RunInfo;
  /** The application's quit routine (the tray's Quit). */
  readonly quit: () => void;
  /** Told each sane record the window saves, written or not: settings that act at once take it from here. */
  readonly onSettingsSaved?: (record: SettingsRecord) => void;
}

/** The operations the launcher core serves itself: settings, folders, window buttons, links, version. */
export function coreBridgeHandlers(d: CoreHandlerDeps): HandlerTable {
  return {
    getAppVersion: () => getAppVersion(d.readVersion, d.log),
    loadSettings: () => d.settings.loadSettings(),
    loadSettingsState: () => d.settings.loadState(),
    saveSettings: (record) => {
      // The record is written whole: anything but a sane record would wipe the player's settings, so the file stays as it is.
      const problem = settingsValueProblem(record);
      if (problem) {
        const error = `${problem}; the file was kept`;
        d.log.error('[SETTINGS] Failed to save settings:', new Error(error));
        return { ok: false, error };
      }
      const result = d.settings.saveSettingsResult(record);
      d.onSettingsSaved?.(record);
      return result;
    },
    getRunInfo: () => d.runInfo(),
    quit: () => {
      d.log.info('[APP] Quit requested by the window');
      d.quit();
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
