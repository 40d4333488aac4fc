import type { EngineOutcome } from '../content/engine.js';
import type { InstallOperations } from '../content/engine-operations.js';
import type { GraphicsPresetId } from '../core/settings.js';

/**
 * A "normal" engine run that puts back the base game files a mod removal or a preset
 * switch displaced; it takes the current-engine slot.
 */
export interface RestoreScan {
  /** Fails, with the engine's own text, when the game manifest could restore nothing: ask before deleting. */
  ready(): Promise<void>;
  /** Resolves with the run's outcome once it has ended. */
  run(options?: { readonly graphicsLabel?: string | null; readonly graphicsPreset?: GraphicsPresetId }): Promise<EngineOutcome>;
}

export function restoreScanOf(ops: Pick<InstallOperations, 'runEngine' | 'checkGameManifest'>): RestoreScan {
  return {
    ready: () => ops.checkGameManifest(),
    run: (options = {}) => ops.runEngine('normal', { graphicsLabel: options.graphicsLabel ?? null, graphicsPreset: options.graphicsPreset }),
  };
}
