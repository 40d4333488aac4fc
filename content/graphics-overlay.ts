import type { GraphicsPresetId } from '../core/settings.js';
import type { FileFailure } from './file-failures.js';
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
  /** The failed files with their reasons, where the manager knows them. */
  readonly failures?: readonly FileFailure[];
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
