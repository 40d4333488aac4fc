import fs from 'node:fs';
import type { Log } from '../core/log.js';
import { normalizePresetId, writeFileAtomic, type GraphicsPresetId } from '../core/settings.js';
import { errorMessage } from '../core/error-message.js';

/** graphics_state.json: which preset's files are on disk. */
export interface GraphicsState {
  readonly preset: GraphicsPresetId;
  /** Paths the overlay owns, as its manifest wrote them. */
  readonly files: readonly string[];
  /** Milliseconds since 1970 of the last write; null when never written. */
  readonly installedAt: number | null;
}

export const EMPTY_GRAPHICS_STATE: GraphicsState = Object.freeze({ preset: 'normal', files: Object.freeze([]), installedAt: null });

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A missing, unreadable or non-object file reads as the plain game. */
export function loadGraphicsState(file: string): GraphicsState {
  let doc: unknown;
  try {
    doc = readJson(file);
  } catch {
    return EMPTY_GRAPHICS_STATE;
  }
  if (!isObject(doc)) return EMPTY_GRAPHICS_STATE;
  const at = doc.installedAt;
  return {
    preset: normalizePresetId(doc.preset),
    files: stringList(doc.files),
    installedAt: typeof at === 'number' && Number.isFinite(at) ? Math.floor(at) : null,
  };
}

/** Written indented by 2; a failure is logged and the work goes on. */
export function saveGraphicsState(file: string, state: GraphicsState, log: Log): void {
  try {
    writeFileAtomic(file, JSON.stringify({ preset: state.preset, files: state.files, installedAt: state.installedAt }, null, 2));
  } catch (err) {
    log.warn(`[GFX] Could not save graphics state: ${errorMessage(err)}`);
  }
}

/** The owned-path set the install engine and the pre-play check skip. */
export function ownedPathsLower(state: GraphicsState): Set<string> {
  return new Set(state.files.map((f) => f.toLowerCase()));
}

/** graphics_manifest_cache.json: preset → paths its manifest gave at the last good read. */
export type PresetPathCache = Partial<Record<GraphicsPresetId, string[]>>;

/** Throws when the file exists but cannot be read; a missing file is an empty cache. */
export function readPresetPathCache(file: string): PresetPathCache {
  let doc: unknown;
  try {
    doc = readJson(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  if (!isObject(doc)) throw new Error('not an object');
  const out: PresetPathCache = {};
  for (const [k, v] of Object.entries(doc)) {
    const id = normalizePresetId(k);
    if (id === k && id !== 'normal') out[id] = stringList(v);
  }
  return out;
}

/** Compact JSON; a failure to write is ignored, the cache is only a fallback. */
export function writePresetPathCache(file: string, cache: PresetPathCache): void {
  try {
    writeFileAtomic(file, JSON.stringify(cache));
  } catch {
    // the next good manifest read writes it again
  }
}
