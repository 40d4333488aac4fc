import fs from 'node:fs';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import { safeJoin } from '../core/safe-path.js';
import type { DownloadManager } from './engine.js';
import type { EngineSlot } from './engine-slot.js';
import { bytesOf, listMoonloaderFiles, type FileEntry } from './manifest.js';

import type { MoonloaderCheck } from '../core/bridge/catalogue.js';
import { errorMessage } from '../core/error-message.js';
import { stoppedRunText } from './file-failures.js';
export type { MoonloaderCheck };

type FileState = 'ok' | 'missing' | 'damaged';

/** Existence and size only: a check before every launch costs one stat per file. */
async function judge(gamePath: string, entry: FileEntry, tag: string, log: Log): Promise<FileState> {
  const full = safeJoin(gamePath, entry.relPath);
  if (!full) return 'ok';
  let size: number;
  try {
    size = (await fs.promises.stat(full)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      log.info(`${tag} Missing: ${entry.relPath}`);
    } else {
      log.warn(`${tag} Stat error: ${entry.relPath} ${errorMessage(err)}`);
    }
    return 'missing';
  }
  if (entry.size !== null && entry.size > 0 && size !== entry.size) {
    log.info(`${tag} Size mismatch: ${entry.relPath} (disk=${size} expected=${entry.size})`);
    return 'damaged';
  }
  return 'ok';
}

function dataOf(doc: unknown): unknown[] | null {
  const data = doc !== null && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : null;
}

export interface MoonloaderCheckDeps {
  readonly log: Log;
  readonly getGamePath: () => string;
  readonly fetchManifest: () => Promise<unknown>;
}

/** Never blocks a launch: anything that stops the check answers ok. */
export async function checkMoonloaderExists(deps: MoonloaderCheckDeps): Promise<MoonloaderCheck> {
  const { log } = deps;
  try {
    let doc: unknown;
    try {
      doc = await deps.fetchManifest();
    } catch (err) {
      log.warn(`[ML-CHECK] Could not fetch manifest, skipping check: ${errorMessage(err)}`);
      return { ok: true };
    }
    const data = dataOf(doc);
    const files = data ? listMoonloaderFiles(data) : null;
    if (!files || files.length === 0) return { ok: true };
    const gamePath = deps.getGamePath();
    let missing = 0;
    let damaged = 0;
    for (const f of files) {
      const state = await judge(gamePath, f, '[ML-CHECK]', log);
      if (state === 'missing') missing++;
      else if (state === 'damaged') damaged++;
    }
    const count = missing + damaged;
    if (count === 0) {
      log.info(`[ML-CHECK] All ${files.length} moonloader files OK`);
      return { ok: true };
    }
    const reason = missing > 0 ? 'missing' : 'corrupt';
    log.warn(`[ML-CHECK] ${count} file(s) ${reason}`);
    return { ok: false, reason, count, total: files.length };
  } catch (err) {
    log.error(`[ML-CHECK] Check failed: ${errorMessage(err)}`);
    return { ok: true };
  }
}

export interface MoonloaderRepairDeps {
  readonly log: Log;
  readonly sink: EventSink;
  readonly slot: EngineSlot;
  readonly manifestUrl: string;
  /** A "normal" engine for the game folder as it is now. */
  readonly makeEngine: () => DownloadManager;
}

/**
 * Brings back missing or damaged MoonLoader files and leaves the player's own scripts alone.
 * Fails (rejects) with the player's text when the manifest cannot be used.
 */
export async function runMoonloaderRepair(deps: MoonloaderRepairDeps): Promise<void> {
  deps.sink.send('onDownloadStatus', { status: 'fetching_manifest', progress: 0 });
  const engine = deps.makeEngine();
  deps.slot.put(engine, { cancelCurrent: false });
  await engine.running(() => repairWith(engine, deps));
}

async function repairWith(engine: DownloadManager, deps: MoonloaderRepairDeps): Promise<void> {
  const { log, sink } = deps;
  const data = dataOf(await engine.fetchJson(deps.manifestUrl));
  if (!data) throw new Error('Invalid manifest: missing data array');
  const files = listMoonloaderFiles(data);
  if (!files) throw new Error('moonloader folder not found in game manifest. Try a full game repair.');
  if (files.length === 0) throw new Error('moonloader manifest entry is empty. Try a full game repair.');

  for (const f of files) {
    engine.fileQueue.push(f);
    engine.manifestFiles.add(f.relPath);
    engine.totalBytes += bytesOf(f);
  }
  const toFetch: FileEntry[] = [];
  for (const f of files) {
    if (engine.aborted) return;
    if ((await judge(engine.targetPath, f, '[ML-FIX]', log)) !== 'ok') toFetch.push(f);
  }
  if (toFetch.length === 0) {
    sink.broadcastStatus({ status: 'complete', progress: 100, label: 'MoonLoader — All files OK' });
    return;
  }
  log.info(`[ML-FIX] Downloading ${toFetch.length} missing/corrupt file(s) out of ${files.length} total`);
  engine.totalBytes = toFetch.reduce((n, f) => n + bytesOf(f), 0);
  engine.downloadedBytes = 0;
  const noSpace = await engine.checkDiskSpace(toFetch);
  if (noSpace) throw new Error(noSpace);
  const stage = await engine.downloadAll(toFetch);
  if (engine.aborted) return;
  const failures = stage.failures.map((f) => f.file);
  if (stage.stoppedBy) {
    sink.broadcastStatus({ status: 'error', error: stoppedRunText(stage.stoppedBy, engine.targetPath), failedFiles: failures, failures: stage.failures });
    return;
  }
  if (failures.length > 0) {
    sink.broadcastStatus({
      status: 'complete_with_errors',
      failedFiles: failures,
      failures: stage.failures,
      message: `MoonLoader repaired with ${failures.length} file(s) failed. Run Repair to retry.`,
    });
    return;
  }
  sink.broadcastStatus({ status: 'complete', progress: 100, label: 'MoonLoader Repair' });
}
