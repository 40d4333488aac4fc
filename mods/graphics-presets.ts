import { GRAPHICS_PRESET_IDS, normalizePresetId, type GraphicsPresetId } from '../core/settings.js';

export interface GraphicsPresetRow {
  readonly id: GraphicsPresetId;
  readonly label: string;
  /** Address path of the preset manifest below the content base; null for the plain game. */
  readonly manifest: string | null;
  /** Address path the preset's files lie below. */
  readonly fileBase: string | null;
  /** Relative paths (any letter case) left out with everything below them. */
  readonly skip: readonly string[];
}

/** The presets, in this order; med_end and med_plus share a manifest and differ in the skipped modloader folder. */
export const GRAPHICS_PRESETS: readonly GraphicsPresetRow[] = Object.freeze([
  { id: 'normal', label: 'Normal (Recommended)', manifest: null, fileBase: null, skip: [] },
  { id: 'low_end', label: 'Low End', manifest: '/mods/graphics/low_end/low_end.json', fileBase: '/mods/graphics/low_end/', skip: [] },
  { id: 'med_end', label: 'Medium End', manifest: '/mods/graphics/med_end/graphics_med.json', fileBase: '/mods/graphics/med_end/', skip: ['modloader/high'] },
  { id: 'med_plus', label: 'Medium+', manifest: '/mods/graphics/med_end/graphics_med.json', fileBase: '/mods/graphics/med_end/', skip: ['modloader/low'] },
].map((r) => Object.freeze({ ...r, id: r.id as GraphicsPresetId, skip: Object.freeze(r.skip) })));

export const DEFAULT_GRAPHICS_PRESET: GraphicsPresetId = 'normal';

export function presetRow(id: unknown): GraphicsPresetRow {
  const norm = normalizePresetId(id);
  return GRAPHICS_PRESETS.find((r) => r.id === norm)!;
}

export function presetLabel(id: unknown): string {
  return presetRow(id).label;
}

/** Presets that bring files of their own, in table order. */
export const OVERLAY_PRESET_IDS: readonly GraphicsPresetId[] = GRAPHICS_PRESET_IDS.filter((id) => id !== 'normal');
