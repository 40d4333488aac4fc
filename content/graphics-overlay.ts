import fs from 'node:fs';
import type { Log } from '../core/log.js';
import type { GraphicsPresetId } from '../core/settings.js';
import type { FileEntry } from './manifest.js';

export interface OverlayEnsureOptions {
  /** Verify present files by hash too (Full Repair). */
  readonly deep?: boolean;
  /** No status or progress events of its own. */
  readonly quiet?: boolean;
  readonly label?: string;
}

export interface OverlayEnsureResult {
  readonly ok: boolean;
  /** Files downloaded. */
  readonly installed: number;
  readonly failed: readonly string[];
}

/** What the engine needs of one preset's manager. */
export interface PresetOverlayManager {
  loadManifest(): Promise<readonly FileEntry[]>;
  ensure(options?: OverlayEnsureOptions): Promise<OverlayEnsureResult>;
}

/** The graphics presets as the install engine and the pre-play check see them. */
export interface GraphicsOverlay {
  presetLabel(preset: GraphicsPresetId): string;
  createManager(gamePath: string, preset: GraphicsPresetId): PresetOverlayManager;
  /** Lower-cased paths the graphics state file records as the overlay's. */
  recordedOwnedPaths(): Set<string>;
}

export const PRESET_LABELS: Readonly<Record<GraphicsPresetId, string>> = Object.freeze({
  normal: 'Normal (Recommended)',
  low_end: 'Low End',
  med_end: 'Medium End',
  med_plus: 'Medium+',
});

/** Lower-cased `files` of graphics_state.json; a missing or unreadable file owns nothing. */
export function readRecordedOwnedPaths(stateFile: string): Set<string> {
  const out = new Set<string>();
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    const files = doc !== null && typeof doc === 'object' ? (doc as { files?: unknown }).files : undefined;
    if (Array.isArray(files)) for (const f of files) if (typeof f === 'string') out.add(f.toLowerCase());
  } catch {
    // no state: nothing is owned
  }
  return out;
}

/**
 * The overlay before any preset can be installed: it protects the recorded paths and reports
 * every other preset as unavailable, so the run goes on and names the overlay as failed.
 */
export function createRecordedPathsOverlay(stateFile: string, _log?: Log): GraphicsOverlay {
  return {
    presetLabel: (preset) => PRESET_LABELS[preset] ?? preset,
    createManager: (_gamePath, preset) => {
      const unavailable = () => Promise.reject(new Error(`Graphics preset "${preset}" is not available`));
      return { loadManifest: unavailable, ensure: unavailable };
    },
    recordedOwnedPaths: () => readRecordedOwnedPaths(stateFile),
  };
}
