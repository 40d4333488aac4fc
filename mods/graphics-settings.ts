import type { Log } from '../core/log.js';
import { normalizePresetId, type GraphicsPresetId, type SettingsStore } from '../core/settings.js';

/** The player's preset choice; `normal` when the settings cannot be read. */
export function readPresetSetting(settings: SettingsStore, log: Log): GraphicsPresetId {
  const r = settings.read();
  if (r.kind === 'ok') return normalizePresetId(r.record.graphicsPreset);
  if (r.kind === 'failed') log.warn(`[GFX] Could not read graphics preset from settings: ${r.error.message}`);
  return 'normal';
}

/** Stores the normalised identifier in `graphicsPreset`, keeping every other key. */
export function storePresetSetting(settings: SettingsStore, log: Log, preset: unknown): GraphicsPresetId {
  const id = normalizePresetId(preset);
  if (settings.updateKey('graphicsPreset', id)) log.info(`[GFX] Graphics preset saved to settings: ${id}`);
  else log.error('[GFX] Failed to persist graphics preset: the settings file could not be written');
  return id;
}
