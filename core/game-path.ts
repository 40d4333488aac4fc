import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log.js';
import type { SettingsStore } from './settings.js';

export interface FolderCheck {
  readonly writable: boolean;
  readonly needsAdmin: boolean;
}

export interface GamePathDeps {
  readonly settings: SettingsStore;
  readonly log: Log;
  readonly legacyGamePath: string | null;
  readonly defaultGamePath: string;
  /** Which paths count as full ones; this machine's by default. */
  readonly isWindows?: boolean;
}

/** Resolves the game folder afresh on every call: the settings file may have changed since. */
export function createGamePathResolver(deps: GamePathDeps): () => string {
  const { settings, log } = deps;
  const isAbsolute = (deps.isWindows ?? process.platform === 'win32') ? path.win32.isAbsolute : path.posix.isAbsolute;
  return function getGamePath(): string {
    const r = settings.read();
    if (r.kind === 'ok') {
      const value = r.record.gamePath;
      const resolved = typeof value === 'string' ? value.trim() : '';
      // a relative folder would be made wherever the launcher happens to run from
      if (resolved && isAbsolute(resolved)) {
        log.info(`[SETTINGS] Game path resolved from config: ${resolved}`);
        return resolved;
      }
      if (resolved) {
        log.warn('[SETTINGS] Could not read settings file, using default game path:', `gamePath is not a full path (${resolved})`);
      } else if (value !== undefined && value !== null && typeof value !== 'string') {
        log.warn('[SETTINGS] Could not read settings file, using default game path:', `gamePath is not text (${typeof value})`);
      }
    } else if (r.kind === 'failed') {
      log.warn('[SETTINGS] Could not read settings file, using default game path:', r.error.message);
    }
    const legacy = deps.legacyGamePath;
    if (legacy && fs.existsSync(path.join(legacy, 'gta_sa.exe')) && isDirWritable(legacy)) {
      log.info(`[SETTINGS] Using existing writable legacy install: ${legacy}`);
      return legacy;
    }
    log.info(`[SETTINGS] Using default game path: ${deps.defaultGamePath}`);
    return deps.defaultGamePath;
  };
}

function probe(folder: string, name: string, content: string): boolean {
  const file = path.join(folder, name);
  try {
    fs.writeFileSync(file, content);
    fs.unlinkSync(file);
    return true;
  } catch {
    try { fs.rmSync(file, { force: true }); } catch { /* nothing more to do */ }
    return false;
  }
}

export function isDirWritable(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  return probe(folder, '.brivon_write_test', 'x');
}

const ADMIN_PREFIXES = ['c:\\program files', 'c:\\program files (x86)', 'c:\\windows', 'c:\\programdata'];

/** Judged on the Windows form of the path text alone, on every platform. */
export function needsAdminRights(folderPath: string): boolean {
  const win = folderPath.replace(/\//g, '\\');
  if (/^[A-Za-z]:\\[^\\]+$/.test(win)) return true;
  const lower = win.toLowerCase();
  return ADMIN_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

export function checkPathWritable(folderPath: string, log: Log, isWindows = process.platform === 'win32'): FolderCheck {
  const needsAdmin = needsAdminRights(folderPath);
  // Only Windows reads "\" as a separator; elsewhere the path is used as given.
  const folder = isWindows ? folderPath.replace(/\//g, '\\') : folderPath;
  let writable = false;
  try {
    // A relative path (such as "C:\\BrivonRP" outside Windows) would be made in whatever folder the launcher runs from.
    if (!(isWindows ? path.win32 : path.posix).isAbsolute(folder)) throw new Error('not a full path');
    fs.mkdirSync(folder, { recursive: true });
    writable = probe(folder, '.launcher_write_test', 'test');
  } catch {
    writable = false;
  }
  const record: FolderCheck = { writable, needsAdmin };
  log.info(`[IPC] checkPathWritable: ${folderPath}`, record);
  return record;
}
