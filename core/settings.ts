import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log.js';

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

/**
 * launcher_config.json. The backend never caches it: every read sees the last save.
 */
export class SettingsStore {
  constructor(
    private readonly file: string,
    private readonly log: Log,
    private readonly write?: (fd: number, data: string | Uint8Array) => void,
  ) {}

  get path(): string {
    return this.file;
  }

  read(): SettingsRead {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'failed', error: asError(err) };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SettingsRecord) : {};
      return { kind: 'ok', record };
    } catch (err) {
      return { kind: 'failed', error: asError(err) };
    }
  }

  loadSettings(): SettingsRecord {
    const r = this.read();
    if (r.kind === 'ok') {
      this.log.info('[SETTINGS] Loaded settings from disk:', r.record);
      return r.record;
    }
    if (r.kind === 'missing') {
      this.log.info('[SETTINGS] No settings file found — returning defaults');
      return {};
    }
    this.log.error('[SETTINGS] Failed to load settings:', r.error);
    return {};
  }

  /** Writes the whole record; a failure is logged and leaves the previous file intact. */
  saveSettings(record: SettingsRecord): boolean {
    try {
      writeFileAtomic(this.file, JSON.stringify(record ?? {}, null, 2), this.write);
      this.log.info('[SETTINGS] Settings saved to disk:', record ?? {});
      return true;
    } catch (err) {
      this.log.error('[SETTINGS] Failed to save settings:', asError(err));
      return false;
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
