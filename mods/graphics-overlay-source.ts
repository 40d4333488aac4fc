import type { GraphicsOverlay } from '../content/graphics-overlay.js';
import { GraphicsPresetManager, type GraphicsDeps } from './graphics-preset-manager.js';
import { presetLabel } from './graphics-presets.js';
import { loadGraphicsState, ownedPathsLower } from './graphics-state.js';

/** The presets as the install engine's overlay steps and the pre-play check's self-repair use them. */
export function createGraphicsOverlay(deps: GraphicsDeps): GraphicsOverlay {
  return {
    presetLabel: (preset) => presetLabel(preset),
    createManager: (gamePath, preset) => new GraphicsPresetManager(deps, gamePath, preset),
    recordedOwnedPaths: () => ownedPathsLower(loadGraphicsState(deps.files.GRAPHICS_STATE_FILE)),
  };
}
