import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DEFAULT_APP_USER_MODEL_ID } from '../app-identity.js';
import type { Log } from '../log.js';
import { browserArgs } from './browser-finder.js';
import { BrowserWindow } from './browser-window.js';
import { CdpPipe } from './cdp-pipe.js';
import { GPU_RECORD_FILE, gpuCompositingFrom, readGpuRecord, SOFTWARE_ONLY_SWITCHES, softwareOnly, writeGpuRecord } from './gpu-record.js';
import type {
  DesktopHost, FolderPickerOptions, MainWindow, NotificationHandlers, NotificationOptions, Tray, TrayOptions, WindowOptions,
} from './host.js';
import type { NotificationShower } from './node-notifier-notifications.js';

export interface BrowserHostDeps {
  readonly log: Log;
  /** The browser program, found beforehand (see findBrowser). */
  readonly browserPath: string;
  /** The browser's own profile folder, under the per-user data folder. */
  readonly profileDir: string;
  readonly isRoot?: boolean;
  readonly spawnBrowser?: (path: string, args: string[]) => ChildProcess;
  readonly notificationsSupported: () => boolean;
  readonly showNotification: NotificationShower;
  readonly pickFolder: (o: FolderPickerOptions) => Promise<string[]>;
  readonly open: (target: string) => Promise<void>;
  /** A tray implementation where this machine has one; null otherwise. */
  readonly createTray?: (o: TrayOptions) => Tray | null;
  /** Ends the backend once the browser is gone. */
  readonly onQuit: () => void;
  /** The clock of the GPU record's age. */
  readonly now?: () => number;
}

/**
 * What the browser opens first; the window brings it to the UI over the pipe. A data page, not
 * about:blank: Chromium opens an app window only for a page it can load, and about:blank gets an
 * ordinary browser window with tabs and an address bar that shows the tokened address.
 */
export const BLANK_START_PAGE = 'data:text/html,<!doctype html><title>Brivon RolePlay Launcher</title><body style="background:%2309060a"></body>';

const defaultSpawn = (path: string, args: string[]): ChildProcess =>
  spawn(path, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], shell: false, windowsHide: false });

/** The desktop as an installed Chromium-family browser in app mode, driven over the DevTools pipe. */
export class BrowserHost implements DesktopHost {
  /** An app-mode window always keeps the system title bar. */
  readonly nativeFrame = true;
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private exited: Promise<void> = Promise.resolve();
  private appId = '';
  private quitting = false;
  private readonly trays: Tray[] = [];

  constructor(private readonly deps: BrowserHostDeps) {}

  whenReady(): Promise<void> { return Promise.resolve(); }

  setAppUserModelId(id: string): void { this.appId = id; }

  get appUserModelId(): string { return this.appId; }

  createWindow(options: WindowOptions): MainWindow {
    const { log } = this.deps;
    const gpuFile = path.join(this.deps.profileDir, GPU_RECORD_FILE);
    const now = this.deps.now ?? Date.now;
    const software = softwareOnly(readGpuRecord(gpuFile), now());
    // Never the start address itself: it carries the token (see BrowserWindow).
    const args = browserArgs({
      url: BLANK_START_PAGE, profileDir: this.deps.profileDir, width: options.width, height: options.height,
      isRoot: this.deps.isRoot ?? process.getuid?.() === 0, softwareOnly: software ? SOFTWARE_ONLY_SWITCHES : [],
    });
    const child = (this.deps.spawnBrowser ?? defaultSpawn)(this.deps.browserPath, args);
    this.child = child;
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve();
      child.once('exit', () => resolve());
      child.once('error', (err) => { log.error('[WINDOW] Could not start the browser:', err); resolve(); });
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    child.once('exit', () => { (child.stdio[4] as Readable | null)?.destroy(); });
    const window = new BrowserWindow(cdp, { url: options.url, width: options.width, height: options.height, background: options.background });
    if (software) log.info('[WINDOW] No GPU compositing at the last check: the browser starts without its GPU process');
    else void window.ready.then(() => this.recordGpu(cdp, gpuFile, now));
    return window;
  }

  /** What the browser says about GPU compositing, kept for the next starts. */
  private async recordGpu(cdp: CdpPipe, file: string, now: () => number): Promise<void> {
    try {
      const gpuCompositing = gpuCompositingFrom(await cdp.send('SystemInfo.getInfo'));
      if (gpuCompositing === null) return;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeGpuRecord(file, { gpuCompositing, checkedAt: now() });
      this.deps.log.info(`[WINDOW] GPU compositing ${gpuCompositing ? 'available' : 'unavailable'}`);
    } catch (err) {
      this.deps.log.warn('[WINDOW] Could not read the browser\'s GPU information:', err);
    }
  }

  createTray(options: TrayOptions): Tray | null {
    const tray = this.deps.createTray ? this.deps.createTray(options) : null;
    if (tray) this.trays.push(tray);
    return tray;
  }

  notificationsSupported(): boolean { return this.deps.notificationsSupported(); }

  showNotification(options: NotificationOptions, handlers: NotificationHandlers): void {
    this.deps.showNotification(options, handlers);
  }

  pickFolder(options: FolderPickerOptions): Promise<string[]> { return this.deps.pickFolder(options); }
  openExternal(url: string): Promise<void> { return this.deps.open(url); }
  openPath(folder: string): Promise<void> { return this.deps.open(folder); }

  /** Closes the browser through the protocol (a killed one complains at its next start), then ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // The tray program would also end when our pipe closes; ending it first removes the icon at once.
    for (const tray of this.trays.splice(0)) {
      try { tray.destroy(); } catch (err) { this.deps.log.warn('[TRAY] Could not remove tray icon:', err); }
    }
    void this.closeBrowser().finally(() => this.deps.onQuit());
  }

  /** Ends the browser: politely first, then by force if it does not go. */
  async closeBrowser(graceMs = 5000): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.cdp?.send('Browser.close').catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const forced = new Promise<void>((resolve) => {
      timer = setTimeout(() => { child.kill('SIGKILL'); resolve(); }, graceMs);
    });
    await Promise.race([this.exited, forced]);
    clearTimeout(timer);
    await this.exited;
  }
}

export interface BrowserDesktopOptions {
  readonly platform: { readonly os: NodeJS.Platform };
  readonly log: Log;
  /** Where the browser profile lives: `browser-profile` inside this folder. */
  readonly userDataDir: string;
  readonly browserPath: string | null;
  readonly onQuit: () => void;
  /** The system tray (systray2's program) unless another is given; `() => null` for none. */
  readonly createTray?: (o: TrayOptions) => Tray | null;
  /** The tray program ended by itself: the window should minimise on close from now on. */
  readonly onTrayLost?: (reason: string) => void;
  readonly arch?: string;
  /** Identity the missing-browser notice carries (Windows toasts need one). */
  readonly appId?: string;
}

/** The product's desktop: null (after telling the player how to fix it) when no browser exists. */
export async function createBrowserDesktop(o: BrowserDesktopOptions): Promise<BrowserHost | null> {
  const { createNodeNotifierShower, nodeNotifierSupported } = await import('./node-notifier-notifications.js');
  const { pickFolderNative } = await import('./native-folder-picker.js');
  const { createOpener } = await import('./opener.js');
  const { reportNoBrowser } = await import('./browser-finder.js');
  const { createSystemTray } = await import('./system-tray.js');
  const { prepareTrayProgram } = await import('./tray-program.js');
  const supported = nodeNotifierSupported(o.platform.os);
  const show = createNodeNotifierShower();
  if (!o.browserPath) {
    reportNoBrowser(o.log, (title, body) => {
      if (supported) show({ title, body, iconPath: null, urgency: 'critical', silent: false, appId: o.appId ?? DEFAULT_APP_USER_MODEL_ID }, { onClick: () => undefined, onClose: () => undefined, onFailed: () => undefined });
    });
    return null;
  }
  const sep = o.platform.os === 'win32' ? '\\' : '/';
  const createTray = o.createTray ?? createSystemTray({
    log: o.log, os: o.platform.os, onLost: o.onTrayLost,
    prepare: () => prepareTrayProgram({ os: o.platform.os, arch: o.arch ?? process.arch, copyDir: `${o.userDataDir}${sep}tray-program` }),
  });
  return new BrowserHost({
    log: o.log, browserPath: o.browserPath, profileDir: `${o.userDataDir}${sep}browser-profile`,
    notificationsSupported: () => supported, showNotification: show,
    pickFolder: (p) => pickFolderNative(o.platform.os, p), open: createOpener(o.platform.os),
    createTray, onQuit: o.onQuit,
  });
}
