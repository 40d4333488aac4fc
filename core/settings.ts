import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log.js';
import { MAX_SETTINGS_BYTES, settingsValueProblem } from './settings-bounds.js';

export type SettingsRecord = Record<string, unknown>;

export const GRAPHICS_PRESET_IDS = ['normal', 'low_end', 'med_end', 'med_plus'] as const;
export type GraphicsPresetId = (typeof GRAPHICS_PRESET_IDS)[number];

export function normalizePresetId(value: unknown): GraphicsPresetId {
  return (GRAPHICS_PRESET_IDS as readonly unknown[]).includes(value) ? (value as GraphicsPresetId) : 'normal';
}

/** Outcome of reading the settings file at the moment of use. */
export type SettingsRead =
  | { readonly kind: 'ok'; readonly record: SettingsRecord }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly error: Error };

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** How `loadState` found the file; an unreadable one has been moved aside (`keptAs`, null when that failed too). */
export type SettingsLoadState =
  | { readonly state: 'loaded'; readonly record: SettingsRecord }
  | { readonly state: 'missing'; readonly record: SettingsRecord }
  | { readonly state: 'unreadable'; readonly record: SettingsRecord; readonly error: string; readonly keptAs: string | null };

export type SettingsWrite = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** `launcher_config.json` → `launcher_config.unreadable-20261223T230501Z.json`, beside it. */
export function unreadableCopyName(file: string, at: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.unreadable-${stamp}${ext}`);
}

/**
 * launcher_config.json. The backend never caches it: every read sees the last save.
 * A file that cannot be read is the player's data all the same: it is moved aside, never written over.
 */
export class SettingsStore {
  constructor(
    private readonly file: string,
    private readonly log: Log,
    private readonly write?: (fd: number, data: string | Uint8Array) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get path(): string {
    return this.file;
  }

  read(): SettingsRead {
    let text: string;
    try {
      text = readSettingsText(this.file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // a file below something that is not a folder cannot exist either
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
      if (code === NOT_REGULAR && !this.toldNotRegular) {
        this.toldNotRegular = true;
        this.log.warn(`[SETTINGS] ${this.file}: ${asError(err).message}; read as unreadable`);
      }
      return { kind: 'failed', error: asError(err) };
    }
    try {
      // Notepad saves UTF-8 with a byte-order mark
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      // a record that loaded must be one that can be saved again
      const problem = settingsValueProblem(parsed);
      if (problem) return { kind: 'failed', error: new Error(problem) };
      return { kind: 'ok', record: parsed as SettingsRecord };
    } catch (err) {
      return { kind: 'failed', error: asError(err) };
    }
  }

  private toldNotRegular = false;

  loadSettings(): SettingsRecord {
    return this.loadState().record;
  }

  /** The load with its outcome; an unreadable file is moved aside here, before any save could replace it. */
  loadState(): SettingsLoadState {
    const r = this.read();
    if (r.kind === 'ok') {
      this.log.info('[SETTINGS] Loaded settings from disk:', r.record);
      return { state: 'loaded', record: r.record };
    }
    if (r.kind === 'missing') {
      this.log.info('[SETTINGS] No settings file found — returning defaults');
      return { state: 'missing', record: {} };
    }
    this.log.error('[SETTINGS] Failed to load settings:', r.error);
    return { state: 'unreadable', record: {}, error: r.error.message, keptAs: this.keepAside(r.error) };
  }

  /** Renames an unreadable file out of the way; null when it cannot be moved (then nothing may write over it). */
  private keepAside(error: Error): string | null {
    const target = unreadableCopyName(this.file, this.now());
    try {
      fs.renameSync(this.file, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.log.error(`[SETTINGS] Could not move the unreadable settings file aside (${error.message}):`, asError(err));
      return null;
    }
    this.log.warn(`[SETTINGS] Unreadable settings file kept as ${target} (${error.message})`);
    return target;
  }

  /**
   * Writes the whole record as the file. An unreadable file in the way is moved aside first; when it
   * cannot be, the write is refused so the player's data stays. Throws what failed; the previous file stays whole.
   */
  writeRecord(record: SettingsRecord): void {
    const r = this.read();
    if (r.kind === 'failed' && this.keepAside(r.error) === null && fs.existsSync(this.file)) {
      throw new Error(`the settings file cannot be read (${r.error.message}) and could not be moved aside; it was kept`);
    }
    writeFileAtomic(this.file, JSON.stringify(record ?? {}, null, 2), this.write);
  }

  /** Writes the whole record; a failure is logged and leaves the previous file intact. */
  saveSettings(record: SettingsRecord): boolean {
    return this.saveSettingsResult(record).ok;
  }

  saveSettingsResult(record: SettingsRecord): SettingsWrite {
    try {
      this.writeRecord(record);
      this.log.info('[SETTINGS] Settings saved to disk:', record ?? {});
      return { ok: true };
    } catch (err) {
      this.log.error('[SETTINGS] Failed to save settings:', asError(err));
      return { ok: false, error: asError(err).message };
    }
  }

  /** Read, change one key, write back; the backend's own writes go through here. */
  updateKey(key: string, value: unknown): boolean {
    const r = this.read();
    const record = r.kind === 'ok' ? { ...r.record } : {};
    record[key] = value;
    return this.saveSettings(record);
  }

  private key(name: string): { found: true; value: unknown } | { found: false } {
    const r = this.read();
    return r.kind === 'ok' && name in r.record ? { found: true, value: r.record[name] } : { found: false };
  }

  readGraphicsPreset(): GraphicsPresetId {
    const k = this.key('graphicsPreset');
    return k.found ? normalizePresetId(k.value) : 'normal';
  }

  /** Every value other than false means enabled. */
  readCoreAsiEnabled(): boolean {
    const k = this.key('coreAsiEnabled');
    return !(k.found && k.value === false);
  }

  /** Only a stored false quits; the read failure is handed back for the caller's log line. */
  readMinimizeOnClose(): { readonly minimize: boolean; readonly error?: Error } {
    const r = this.read();
    if (r.kind === 'failed') return { minimize: true, error: r.error };
    return { minimize: !(r.kind === 'ok' && r.record.minimizeOnClose === false) };
  }

  readShowLocation(): boolean {
    const k = this.key('showLocation');
    return !(k.found && k.value === false);
  }
}

const NOT_REGULAR = 'ENOTREGULAR';
/** A pretty-printed record within the save limit stays well below this; more is not a settings file. */
const MAX_SETTINGS_FILE_BYTES = 32 * MAX_SETTINGS_BYTES;

function settingsFileError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The file's text, read only when it is a regular file of a sane size: a FIFO or a device at the
 * settings path would block the read (and start-up) for ever. The type is checked before the open,
 * and again on the opened file, which is opened without blocking.
 */
function readSettingsText(file: string): string {
  const kind = (st: fs.Stats) => (st.isFIFO() ? 'a FIFO' : st.isDirectory() ? 'a folder' : st.isSocket() ? 'a socket'
    : st.isCharacterDevice() || st.isBlockDevice() ? 'a device' : 'not a file');
  const check = (st: fs.Stats) => {
    if (!st.isFile()) throw settingsFileError(`not a regular file (${kind(st)})`, NOT_REGULAR);
    if (st.size > MAX_SETTINGS_FILE_BYTES) throw settingsFileError(`${st.size} bytes, more than a settings file holds`, 'EFBIG');
  };
  check(fs.statSync(file));
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    check(fs.fstatSync(fd));
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Temp file in the same folder, then rename: the old file survives a crash or a full disk. */
export function writeFileAtomic(
  file: string,
  content: string | Uint8Array,
  write: (fd: number, data: string | Uint8Array) => void = (fd, data) => fs.writeFileSync(fd, data),
): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      write(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* best effort */ }
    throw err;
  }
}
