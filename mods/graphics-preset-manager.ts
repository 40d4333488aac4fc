import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import type { UserFiles } from '../core/config.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import { safeJoin } from '../core/safe-path.js';
import { normalizePresetId, type GraphicsPresetId } from '../core/settings.js';
import { partPathOf, resumableDownload } from '../content/download.js';
import type { ContentTrust } from '../content/content-trust.js';
import { describeFailure, type FileFailure } from '../content/file-failures.js';
import { limitFields, type DownloadLimit } from '../content/rate-limit.js';
import type { FileHasher } from '../content/engine-hasher.js';
import type { OverlayEnsureOptions, OverlayEnsureResult, PresetOverlayManager } from '../content/graphics-overlay.js';
import type { ContentHostPaths } from '../content/host-paths.js';
import type { HttpClient } from '../content/http.js';
import { matchesEntry } from '../content/file-check.js';
import { buildGraphicsUrl, bytesOf, hashAlgorithmFor, hashesEqual, type FileEntry } from '../content/manifest.js';
import { readGraphicsManifest, readPresetFiles } from './graphics-manifest.js';
import { OVERLAY_PRESET_IDS, presetRow, type GraphicsPresetRow } from './graphics-presets.js';
import {
  loadGraphicsState, ownedPathsLower, readPresetPathCache, saveGraphicsState, writePresetPathCache,
  type GraphicsState, type PresetPathCache,
} from './graphics-state.js';
import { errorMessage } from '../core/error-message.js';

/** What every preset manager is built from; made once by the composition root. */
export interface GraphicsDeps {
  readonly paths: Pick<ContentHostPaths, 'CDN'>;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: Log;
  readonly sink: EventSink;
  readonly hasher: FileHasher;
  readonly files: Pick<UserFiles, 'GRAPHICS_STATE_FILE' | 'GRAPHICS_MANIFEST_CACHE'>;
  /** The shared download limit; the overlay's progress says its rate while it is on. */
  readonly limiter?: DownloadLimit;
  /** With the community's key configured, what it downloads must be signed. */
  readonly trust?: ContentTrust | null;
}

export const GRAPHICS_WORKERS = 8;

export interface PurgeResult {
  readonly success: boolean;
  readonly removed: number;
}

const mib1 = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** One preset's overlay for one game folder: its manifest, its files' check and download. */
export class GraphicsPresetManager implements PresetOverlayManager {
  readonly preset: GraphicsPresetId;
  readonly row: GraphicsPresetRow;
  files: FileEntry[] = [];
  private loaded = false;

  constructor(private readonly deps: GraphicsDeps, readonly gamePath: string, preset: unknown) {
    this.preset = normalizePresetId(preset);
    this.row = presetRow(this.preset);
  }

  async loadManifest(): Promise<FileEntry[]> {
    const { log, paths } = this.deps;
    if (!this.row.manifest) {
      this.files = [];
      this.loaded = true;
      return this.files;
    }
    const doc = await readGraphicsManifest(this.deps, paths.CDN.replace(/\/+$/, '') + this.row.manifest);
    const data = doc !== null && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
    if (!Array.isArray(data)) throw new Error(`Invalid graphics manifest for "${this.preset}": missing data array`);
    const files = readPresetFiles(data, this.preset, this.row.skip, log);
    if (files.length === 0) throw new Error(`Graphics manifest for "${this.preset}" produced 0 files`);
    const bytes = files.reduce((n, f) => n + bytesOf(f), 0);
    log.info(`[GFX] Preset "${this.preset}": ${files.length} file(s), ${mib1(bytes)} MB`);
    this.files = files;
    this.loaded = true;
    return files;
  }

  loadState(): GraphicsState {
    return loadGraphicsState(this.deps.files.GRAPHICS_STATE_FILE);
  }

  saveState(state: GraphicsState): void {
    saveGraphicsState(this.deps.files.GRAPHICS_STATE_FILE, state, this.deps.log);
  }

  ownedPathsLower(): Set<string> {
    return ownedPathsLower(this.loadState());
  }

  knownPresetPaths(gamePath: string = this.gamePath): Promise<PresetPathCache> {
    return knownPresetPaths(this.deps, gamePath);
  }

  purge(gamePath: string, keepPreset: GraphicsPresetId, keepPaths: readonly string[]): Promise<PurgeResult> {
    return purgePresetFiles(this.deps, gamePath, keepPreset, keepPaths);
  }

  async ensure(options: OverlayEnsureOptions = {}): Promise<OverlayEnsureResult> {
    const { log, sink, clock } = this.deps;
    const deep = options.deep ?? false;
    const quiet = options.quiet ?? false;
    const label = options.label ?? 'Graphics Preset';
    if (this.preset === 'normal') {
      log.info('[GFX] Preset is "normal" — nothing to install.');
      this.saveState({ preset: 'normal', files: [], installedAt: clock.now() });
      return { ok: true, installed: 0, failed: [] };
    }
    if (!this.loaded) await this.loadManifest();

    const toFetch: FileEntry[] = [];
    const laid: string[] = [];
    for (const f of this.files) {
      if (!safeJoin(this.gamePath, f.relPath)) {
        log.warn(`[GFX] Skipping unsafe path: ${f.relPath}`);
        continue;
      }
      if (await this.isValid(f, deep)) laid.push(f.relPath);
      else toFetch.push(f);
    }
    // a path is the preset's only once its file is in place: a file that never came stays the game's
    const record = () => this.saveState({ preset: this.preset, files: [...laid], installedAt: clock.now() });
    record();

    if (toFetch.length === 0) {
      log.info(`[GFX] Preset "${this.preset}" already complete — nothing to download.`);
      return { ok: true, installed: 0, failed: [] };
    }
    const total = toFetch.reduce((n, f) => n + bytesOf(f), 0);
    log.info(`[GFX] Downloading ${toFetch.length} file(s) (${mib1(total)} MB) for preset "${this.preset}"`);
    if (!quiet) sink.send('onDownloadStatus', { status: 'download_begin', totalBytes: total, fileCount: toFetch.length });

    const failed: string[] = [];
    const failures: FileFailure[] = [];
    let installed = 0;
    let done = 0;
    let doneBytes = 0;
    const queue = [...toFetch];
    const worker = async (): Promise<void> => {
      for (let f = queue.shift(); f; f = queue.shift()) {
        if (await this.fetchOne(f, failures)) {
          installed++;
          laid.push(f.relPath);
        }
        done++;
        doneBytes += bytesOf(f);
        if (!quiet) {
          const pct = total > 0 ? Math.min(99.9, (doneBytes / total) * 100).toFixed(1) : '0.0';
          sink.send('onDownloadProgress', {
            unit: 'bytes', total, current: doneBytes, percentage: pct, file: `${label} — file ${done} of ${toFetch.length}...`, ...limitFields(this.deps.limiter),
          });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(GRAPHICS_WORKERS, toFetch.length) }, worker));
    record();
    failed.push(...failures.map((x) => x.file));
    return { ok: failed.length === 0, installed, failed, ...(failures.length > 0 ? { failures } : {}) };
  }

  private async fetchOne(f: FileEntry, failed: FileFailure[]): Promise<boolean> {
    const { log } = this.deps;
    const dest = safeJoin(this.gamePath, f.relPath);
    if (!dest) {
      failed.push({ file: `[unsafe-path] ${f.relPath}`, kind: 'unsafe_name', reason: 'unsafe path, skipped' });
      return false;
    }
    try {
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      // checked before it replaces anything: a bad copy never takes the base file's place
      await resumableDownload(this.deps, buildGraphicsUrl(this.deps.paths.CDN.replace(/\/+$/, '') + this.row.fileBase!, f.relPath), dest, {
        verify: matchesEntry(f, this.deps.hasher),
      });
      log.info(`[GFX] ✓ ${f.relPath}`);
      return true;
    } catch (err) {
      log.error(`[GFX] ✗ ${f.relPath} — ${errorMessage(err)}`);
      await fsp.rm(partPathOf(dest), { force: true }).catch(() => undefined);
      failed.push(describeFailure(`[graphics] ${f.relPath}`, err));
      return false;
    }
  }

  private async isValid(f: FileEntry, deep: boolean): Promise<boolean> {
    const full = safeJoin(this.gamePath, f.relPath);
    if (!full) return true;
    try {
      const st = await fsp.stat(full);
      if (!st.isFile()) return false;
      if (f.size !== null && st.size !== f.size) return false;
      // without a size only the hash can tell the preset's copy from the game's
      if ((deep || f.size === null) && f.hash) return hashesEqual(f.hash, await this.deps.hasher.hashFile(full, hashAlgorithmFor(f.hash)));
      return true;
    } catch {
      return false;
    }
  }
}

/** Every overlay preset's paths, from its manifest or, when unreachable, from the cache. */
export async function knownPresetPaths(deps: GraphicsDeps, gamePath: string): Promise<PresetPathCache> {
  const { log, files } = deps;
  let cache: PresetPathCache;
  try {
    cache = readPresetPathCache(files.GRAPHICS_MANIFEST_CACHE);
  } catch (err) {
    log.warn(`[GFX] Could not read manifest cache: ${errorMessage(err)}`);
    cache = {};
  }
  for (const id of OVERLAY_PRESET_IDS) {
    try {
      cache[id] = (await new GraphicsPresetManager(deps, gamePath, id).loadManifest()).map((f) => f.relPath);
    } catch (err) {
      log.warn(`[GFX] Manifest for "${id}" unavailable (${errorMessage(err)}) — using cached list of ${cache[id]?.length ?? 0} path(s)`);
    }
  }
  writePresetPathCache(files.GRAPHICS_MANIFEST_CACHE, cache);
  return cache;
}

/** Removes the recorded files and every other preset's known files, except the paths to keep. */
export async function purgePresetFiles(
  deps: GraphicsDeps, gamePath: string, keepPreset: GraphicsPresetId, keepPaths: readonly string[],
): Promise<PurgeResult> {
  const { log, clock } = deps;
  const state = loadGraphicsState(deps.files.GRAPHICS_STATE_FILE);
  const known = await knownPresetPaths(deps, gamePath);
  const candidates = new Set<string>(state.files);
  for (const id of OVERLAY_PRESET_IDS) if (id !== keepPreset) for (const p of known[id] ?? []) candidates.add(p);
  const keep = new Set(keepPaths.map((p) => p.toLowerCase()));
  const doomed = [...candidates].filter((p) => !keep.has(p.toLowerCase()));
  log.info(`[GFX] Purge: ${candidates.size} candidate path(s), ${doomed.length} eligible for removal (keeping preset "${keepPreset}")`);

  const root = path.resolve(gamePath);
  const folders = new Set<string>();
  let removed = 0;
  for (const rel of doomed) {
    const full = safeJoin(root, rel);
    if (!full) continue;
    try {
      if (!fs.existsSync(full)) continue;
      await fsp.unlink(full);
      removed++;
      folders.add(path.dirname(full));
    } catch (err) {
      log.warn(`[GFX] Could not remove ${rel}: ${errorMessage(err)}`);
    }
  }
  await pruneEmptyFolders(root, [...folders], log);
  saveGraphicsState(deps.files.GRAPHICS_STATE_FILE, { preset: 'normal', files: [], installedAt: clock.now() }, log);
  log.info(`[GFX] Purge complete — ${removed} file(s) deleted from disk.`);
  return { success: true, removed };
}

/** Longest path first, each folder upwards while empty, never the game folder itself. */
async function pruneEmptyFolders(root: string, folders: string[], log: Log): Promise<void> {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  folders.sort((a, b) => b.length - a.length);
  for (const start of folders) {
    for (let dir = start; dir.startsWith(prefix); dir = path.dirname(dir)) {
      let entries: string[];
      try {
        entries = await fsp.readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        break;
      }
      if (entries.length > 0) break;
      try {
        await fsp.rmdir(dir);
        log.info(`[GFX] Pruned empty dir: ${dir}`);
      } catch {
        break;
      }
    }
  }
}
