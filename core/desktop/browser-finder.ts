import fs from 'node:fs';
import type { PlatformInfo } from '../platform.js';
import { pathFor } from '../platform.js';

const PATH_NAMES: Record<string, readonly string[]> = {
  win32: ['msedge.exe', 'chrome.exe'],
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome'],
};

function usualPlaces(platform: PlatformInfo): string[] {
  const p = pathFor(platform);
  const env = platform.env;
  switch (platform.os) {
    case 'win32': {
      const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
      return [
        ...roots.map((r) => p.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
        ...roots.map((r) => p.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ];
    }
    case 'darwin':
      return ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        p.join(platform.homeDir, 'Applications', 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome')];
    default:
      return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge'];
  }
}

export interface BrowserFinderOptions {
  readonly platform: PlatformInfo;
  /** The player's own choice (setting or BRIVON_BROWSER); used only when it exists. */
  readonly configured?: string | null;
  readonly isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const s = fs.statSync(file);
    if (!s.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the configured one, then the PATH, then the usual install places. */
export function findBrowser(o: BrowserFinderOptions): string | null {
  const ok = o.isExecutable ?? defaultIsExecutable;
  const p = pathFor(o.platform);
  const configured = o.configured?.trim();
  if (configured && ok(configured)) return configured;
  const pathVar = o.platform.env.PATH ?? o.platform.env.Path ?? '';
  const dirs = pathVar.split(o.platform.os === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of PATH_NAMES[o.platform.os] ?? PATH_NAMES.linux!) {
    for (const d of dirs) {
      const candidate = p.join(d, name);
      if (ok(candidate)) return candidate;
    }
  }
  return usualPlaces(o.platform).find((c) => ok(c)) ?? null;
}

export const NO_BROWSER_MESSAGE =
  'Brivon RP Launcher needs Microsoft Edge, Google Chrome or Chromium to show its window. ' +
  'Install one of them, or set BRIVON_BROWSER to the browser program\'s full path, then start the launcher again.';

export interface BrowserLaunchOptions {
  readonly url: string;
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
  readonly isRoot: boolean;
  /** Switches that pay only where the browser has no GPU compositing (see gpu-record.ts). */
  readonly softwareOnly?: readonly string[];
}

/**
 * App mode, an own profile, the debugging pipe and nothing that phones home; one page needs no spare
 * renderer, and the network service runs in the browser process (each a process less, some 20 MiB).
 */
export function browserArgs(o: BrowserLaunchOptions): string[] {
  const args = [
    `--app=${o.url}`, `--user-data-dir=${o.profileDir}`, `--window-size=${o.width},${o.height}`,
    '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-extensions', '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess', '--enable-features=NetworkServiceInProcess2',
    '--password-store=basic', '--use-mock-keychain', ...(o.softwareOnly ?? []),
  ];
  if (o.isRoot) args.push('--no-sandbox');
  return args;
}

/** Start-up without a browser: the log, standard error and a native notification say how to fix it. */
export function reportNoBrowser(log: { error(...a: unknown[]): void }, notify: (title: string, body: string) => void, stderr: (t: string) => void = (t) => { process.stderr.write(t); }): void {
  log.error(`[WINDOW] No Chromium-family browser found. ${NO_BROWSER_MESSAGE}`);
  try { stderr(`${NO_BROWSER_MESSAGE}\n`); } catch { /* a closed console changes nothing */ }
  try { notify('Brivon RP Launcher cannot open its window', NO_BROWSER_MESSAGE); } catch { /* logged already */ }
}
