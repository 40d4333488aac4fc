import type { GraphicsOverlay } from '../content/graphics-overlay.js';
import { loadGraphicsState, ownedPathsLower } from '../mods/graphics-state.js';

/**
 * An overlay for engine tests and benchmarks without a preset host: it protects the paths the
 * graphics state file records and reports every preset but the base game as unavailable.
 */
export function createRecordedPathsOverlay(stateFile: string): GraphicsOverlay {
  return {
    presetLabel: (preset) => preset,
    createManager: (_gamePath, preset) => {
      const unavailable = () => Promise.reject(new Error(`Graphics preset "${preset}" is not available`));
      return { loadManifest: unavailable, ensure: unavailable };
    },
    recordedOwnedPaths: () => ownedPathsLower(loadGraphicsState(stateFile)),
  };
}
