import fs from 'node:fs';
import type { GraphicsOverlay } from '../content/graphics-overlay.js';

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
 * An overlay for engine tests and benchmarks without a preset host: it protects the recorded
 * paths and reports every preset but the base game as unavailable.
 */
export function createRecordedPathsOverlay(stateFile: string): GraphicsOverlay {
  return {
    presetLabel: (preset) => preset,
    createManager: (_gamePath, preset) => {
      const unavailable = () => Promise.reject(new Error(`Graphics preset "${preset}" is not available`));
      return { loadManifest: unavailable, ensure: unavailable };
    },
    recordedOwnedPaths: () => readRecordedOwnedPaths(stateFile),
  };
}
