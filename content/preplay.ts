import fs from 'node:fs';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import { safeJoin } from '../core/safe-path.js';
import type { SettingsStore } from '../core/settings.js';
import type { DownloadManager } from './engine.js';
import { createPrePlayReporter, type ReporterDeps } from './engine-progress.js';
import type { EngineSlot } from './engine-slot.js';
import type { GameJsonCheck } from '../core/bridge/catalogue.js';
import type { GraphicsOverlay } from './graphics-overlay.js';
import type { FileHasher } from './engine-hasher.js';
import { bytesOf, createFlatManifest, flattenManifest, hashAlgorithmFor, hashesEqual, uniqueByPath, type FileEntry, type FlatEntry, type FlatManifest } from './manifest.js';
import { loadSnapshot, saveSnapshot, type Snapshot } from './snapshot.js';
import { doubtForFolder } from './manifest-plausibility.js';
import { isUnsignedContent, requireDigests } from './content-trust.js';
import { errorMessage } from '../core/error-message.js';

/** The bridge's answer to `checkGameJson`. */
export type PrePlayResult = GameJsonCheck;

/** Folders the pre-play check leaves to others (MoonLoader has its own check). */
export const PREPLAY_EXCLUDED: readonly string[] = Object.freeze(['moonloader', 'enbseries', 'drivers']);

export function isExcludedFromPrePlay(relPath: string): boolean {
  const lower = relPath.toLowerCase();
  return PREPLAY_EXCLUDED.some((x) => lower === x || lower.startsWith(`${x}/`) || lower.startsWith(`${x}\\`));
}

export interface DiffInput {
  readonly flat: FlatManifest;
  readonly snapshot: Snapshot;
  /** Lower-cased paths of the graphics overlay. */
  readonly owned: ReadonlySet<string>;
  /** On a first run: the size of the file on disk, or null when it is absent. */
  readonly sizeOnDisk: (relPath: string) => number | null;
  /** On a first run, for an entry without a size: the file's digest, or null when it cannot be read. */
  readonly digestOnDisk: (relPath: string, hash: string) => Promise<string | null>;
  readonly log: Log;
}

/** On a first run: whether the file on disk can stand for the entry without a download. */
async function presentOnDisk(input: DiffInput, relPath: string, entry: FlatEntry): Promise<boolean> {
  const size = input.sizeOnDisk(relPath);
  if (size === null) return false;
  if (entry.size !== null) return size === entry.size;
  // without a size only the hash can tell
  if (!entry.hash) return true;
  const digest = await input.digestOnDisk(relPath, entry.hash);
  return digest !== null && hashesEqual(entry.hash, digest);
}

/** The files that changed on the host since the snapshot, in manifest order. */
export async function diffAgainstSnapshot(input: DiffInput): Promise<FileEntry[]> {
  const { flat, snapshot, owned, log } = input;
  const firstRun = snapshot.size === 0;
  const out: FileEntry[] = [];
  for (const relPath of Object.keys(flat)) {
    if (isExcludedFromPrePlay(relPath)) continue;
    if (owned.has(relPath.toLowerCase())) {
      log.info(`[DELTA] Skipping "${relPath}" — owned by the active graphics preset`);
      continue;
    }
    const entry = flat[relPath];
    const known = snapshot.get(relPath);
    if (!known) {
      if (firstRun && (await presentOnDisk(input, relPath, entry))) continue;
      log.info(`[DELTA] NEW: ${relPath} (size=${entry.size ?? 0})`);
    } else {
      const sizeChanged = entry.size !== null && entry.size > 0 && entry.size !== known.size;
      const hashChanged = !!entry.hash && !!known.hash && !hashesEqual(entry.hash, known.hash);
      if (!sizeChanged && !hashChanged) continue;
      log.info(`[DELTA] UPDATED(snapshot size ${known.size ?? 0}→${entry.size ?? 0}): ${relPath} (size=${entry.size ?? 0})`);
    }
    out.push({ relPath, urlPath: relPath, size: entry.size, hash: entry.hash, type: 'file' });
  }
  return out;
}

export interface PrePlayDeps extends ReporterDeps {
  readonly log: Log;
  readonly sink: EventSink;
  readonly settings: SettingsStore;
  readonly graphics: GraphicsOverlay;
  readonly slot: EngineSlot;
  readonly snapshotFile: string;
  readonly hasher: FileHasher;
  readonly getGamePath: () => string;
  readonly fetchManifest: () => Promise<unknown>;
  /** A "normal" engine for the given game folder. */
  readonly makeEngine: (gamePath: string) => DownloadManager;
  /** With the community's key configured, a file the signed manifest gives no hash is refused. */
  readonly requireSigned?: boolean;
}

function statSize(gamePath: string, relPath: string): number | null {
  const full = safeJoin(gamePath, relPath);
  if (!full) return null;
  try {
    const st = fs.statSync(full);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

async function digestOf(hasher: FileHasher, gamePath: string, relPath: string, hash: string): Promise<string | null> {
  const full = safeJoin(gamePath, relPath);
  if (!full) return null;
  try {
    return await hasher.hashFile(full, hashAlgorithmFor(hash));
  } catch {
    return null;
  }
}

/** Before each launch: fetch only what changed on the host since the last good check. Never fails. */
export async function checkGameJson(deps: PrePlayDeps): Promise<PrePlayResult> {
  const { log } = deps;
  log.info('[DELTA] Starting game.json delta check...');
  let doc: unknown;
  try {
    doc = await deps.fetchManifest();
  } catch (err) {
    log.warn(`[DELTA] Could not fetch manifest — skipping delta check: ${errorMessage(err)}`);
    return { status: 'skipped', reason: isUnsignedContent(err) ? 'unsigned' : 'network' };
  }
  try {
    return await checkAgainst(deps, doc);
  } catch (err) {
    log.error(`[DELTA] Delta check failed: ${errorMessage(err)}`);
    return { status: 'skipped', reason: isUnsignedContent(err) ? 'unsigned' : 'network' };
  }
}

async function checkAgainst(deps: PrePlayDeps, doc: unknown): Promise<PrePlayResult> {
  const { log } = deps;
  const data = doc !== null && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) {
    log.warn('[DELTA] Manifest has no data array — skipping');
    return { status: 'skipped', reason: 'invalid_manifest' };
  }
  const flat = flattenManifest(data, '', createFlatManifest(), log);
  const flatEntries = Object.entries(flat);
  if (deps.requireSigned) requireDigests(flatEntries.map(([relPath, e]) => ({ relPath, hash: e.hash })), log);
  if (flatEntries.length === 0) {
    log.warn('[DELTA] Manifest flattened to 0 files — skipping to protect game folder');
    return { status: 'skipped', reason: 'empty_manifest' };
  }
  const gamePath = deps.getGamePath();
  // replacing files from a manifest that is not this game's would cost the player the game
  const doubt = doubtForFolder(gamePath, Object.keys(flat), deps.snapshotFile, false);
  if (doubt) {
    log.warn(`[DELTA] ${doubt}`);
    return { status: 'skipped', reason: 'invalid_manifest' };
  }
  const snapshot = loadSnapshot(deps.snapshotFile, log);
  const owned = deps.graphics.recordedOwnedPaths();
  const changed = await diffAgainstSnapshot({
    flat, snapshot, owned, log,
    sizeOnDisk: (rel) => statSize(gamePath, rel),
    digestOnDisk: (rel, hash) => digestOf(deps.hasher, gamePath, rel, hash),
  });
  // one transfer per file, whatever the manifest repeats
  const queue = uniqueByPath(changed, log).entries;
  log.info(`[DELTA] Diff complete — ${queue.length} file(s) to sync`);

  await repairGraphicsQuietly(deps, gamePath, queue.length > 0);

  if (queue.length === 0) {
    saveSnapshot(deps.snapshotFile, flatEntries, log);
    return { status: 'up_to_date' };
  }

  const engine = deps.makeEngine(gamePath);
  deps.slot.put(engine, { cancelCurrent: false });
  return engine.running(() => update(deps, engine, queue, flatEntries));
}

async function update(deps: PrePlayDeps, engine: DownloadManager, queue: FileEntry[], flatEntries: Array<[string, FlatEntry]>): Promise<PrePlayResult> {
  const { log, sink } = deps;
  engine.totalBytes = queue.reduce((n, f) => n + bytesOf(f), 0);
  engine.downloadedBytes = 0;
  engine.reportProgress = createPrePlayReporter(engine, deps);
  const noSpace = await engine.checkDiskSpace(queue);
  if (noSpace) {
    log.error(`[DELTA] ${noSpace}`);
    sink.broadcastStatus({ status: 'error', error: noSpace });
    return { status: 'partial', failed: queue.map((f) => `[${f.type}] ${f.relPath}`) };
  }
  sink.send('onDownloadStatus', { status: 'delta_updating', count: queue.length });
  const stage = await engine.downloadAll(queue);
  const failures = stage.failures.map((f) => f.file);
  if (engine.aborted) {
    log.info('[DELTA] Cancelled by user — snapshot not updated');
    return { status: 'cancelled' };
  }
  if (failures.length > 0) {
    log.warn(`[DELTA] ${failures.length} file(s) failed — snapshot NOT updated`);
    return { status: 'partial', failed: failures, failures: stage.failures };
  }
  saveSnapshot(deps.snapshotFile, flatEntries, log);
  const reuse = engine.delta.note();
  if (reuse) log.info(`[DELTA] Block updates: ${reuse}`);
  return { status: 'updated', count: queue.length, ...(reuse ? { message: reuse } : {}) };
}

async function repairGraphicsQuietly(deps: PrePlayDeps, gamePath: string, quiet: boolean): Promise<void> {
  const preset = deps.settings.readGraphicsPreset();
  if (preset === 'normal') return;
  try {
    const manager = deps.graphics.createManager(gamePath, preset);
    const r = await manager.ensure({ quiet, label: deps.graphics.presetLabel(preset) });
    if (r.installed > 0) deps.log.info(`[DELTA] Graphics overlay repaired ${r.installed} file(s)`);
    if (r.failed.length > 0) deps.log.warn(`[DELTA] Graphics overlay had ${r.failed.length} failure(s)`);
  } catch (err) {
    deps.log.warn(`[DELTA] Graphics overlay check skipped: ${errorMessage(err)}`);
  }
}
