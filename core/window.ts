import { APP_DISPLAY_NAME } from './app-identity.js';
import { isExternalAddress } from './bridge/app-operations.js';
import type { DesktopHost, MainWindow, WindowEvent, WindowOptions } from './desktop/host.js';
import type { Log } from './log.js';
import type { NativeNotifier } from './notifications.js';
import type { SettingsStore } from './settings.js';

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800, minWidth: 1024, minHeight: 700 } as const;
export const WINDOW_BACKGROUND = '#09060a';
export const STILL_RUNNING_TITLE = 'Brivon RP is still running';
export const STILL_RUNNING_BODY = 'The launcher is minimized to the system tray. Right-click the tray icon to quit.';

export interface MainWindowDeps {
  readonly host: Pick<DesktopHost, 'createWindow' | 'openExternal'>;
  readonly log: Log;
  readonly settings: Pick<SettingsStore, 'readMinimizeOnClose'>;
  readonly notifier: Pick<NativeNotifier, 'notify'>;
  /** The UI's start address (it carries the bridge token, which is never logged). */
  readonly uiUrl: () => string;
  readonly iconPath: string;
  /** The application's quit routine (updates waiting to install run there). */
  readonly quit: () => void;
}

/** Strips the fragment and query, where the per-run token travels. */
export function loggableUrl(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/** The main window's lifecycle and the window buttons: minimise, maximise, close. */
export class MainWindowController {
  private window: MainWindow | null = null;
  private trayPresent = false;
  private trayNoticeShown = false;

  constructor(private readonly deps: MainWindowDeps) {}

  get current(): MainWindow | null { return this.window; }

  /** True while a main window exists and has not been destroyed. */
  exists(): boolean { return this.window !== null && !this.window.isDestroyed(); }

  /** Tells the controller whether a tray icon exists; without one, close minimises. */
  setTrayPresent(present: boolean): void { this.trayPresent = present; }

  createWindow(): MainWindow {
    const { log } = this.deps;
    log.info('[WINDOW] Creating main browser window (1280x800, frameless)');
    const url = this.deps.uiUrl();
    const options: WindowOptions = {
      url, ...MAIN_WINDOW_SIZE, background: WINDOW_BACKGROUND, iconPath: this.deps.iconPath, title: APP_DISPLAY_NAME,
    };
    const win = this.deps.host.createWindow(options);
    this.window = win;
    log.info(`[WINDOW] Loading UI from ${loggableUrl(url)}`);
    win.onEvent((e) => this.onWindowEvent(e));
    return win;
  }

  private onWindowEvent(e: WindowEvent): void {
    const { log } = this.deps;
    switch (e.type) {
      case 'loading': break;
      case 'loaded': log.info('[WINDOW] UI finished loading'); break;
      case 'load-failed': log.error(`[WINDOW] Failed to load — code: ${e.code}, desc: ${e.description}`); break;
      case 'minimized': log.info('[WINDOW] Minimized to taskbar'); break;
      case 'restored': log.info('[WINDOW] Restored from taskbar'); break;
      case 'closed':
        log.info('[WINDOW] Main window closed');
        if (!this.trayPresent) {
          // Without a tray nothing could bring the window back: end instead of lingering unseen.
          log.info('[WINDOW] No tray icon to return to — quitting app');
          this.deps.quit();
        }
        break;
      case 'new-window':
        if (isExternalAddress(e.url)) {
          this.deps.host.openExternal(e.url).catch((err: unknown) => log.warn('[WINDOW] Could not open address in the default browser:', err));
        }
        break;
      case 'navigation-blocked': log.warn(`[WINDOW] Blocked navigation to: ${e.url}`); break;
    }
  }

  /** Shows and focuses the window; re-creates it when the system destroyed it. */
  async showAndFocus(): Promise<void> {
    if (!this.exists()) {
      this.createWindow();
      return;
    }
    const win = this.window as MainWindow;
    await win.show();
    await win.focus();
  }

  async minimize(): Promise<void> {
    if (this.exists()) await (this.window as MainWindow).minimize();
  }

  async maximize(): Promise<void> {
    if (!this.exists()) return;
    const win = this.window as MainWindow;
    if (await win.isMaximized()) await win.restore();
    else await win.maximize();
  }

  async close(): Promise<void> {
    const { log } = this.deps;
    const read = this.deps.settings.readMinimizeOnClose();
    if (read.error) log.warn('[WINDOW] Could not read minimizeOnClose setting, defaulting to minimize:', read.error.message);
    if (!read.minimize) {
      log.info('[WINDOW] minimizeOnClose=false — quitting app');
      this.deps.quit();
      return;
    }
    if (!this.exists()) return;
    const win = this.window as MainWindow;
    if (!this.trayPresent) {
      // No tray to come back from: keep the window reachable in the taskbar.
      await win.minimize();
      return;
    }
    await win.hide();
    if (!this.trayNoticeShown) {
      const shown = this.deps.notifier.notify({ title: STILL_RUNNING_TITLE, body: STILL_RUNNING_BODY, urgency: 'normal', silent: false });
      if (shown) this.trayNoticeShown = true;
    }
  }
}
