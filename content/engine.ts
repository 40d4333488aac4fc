import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import type { EventSink } from '../core/events.js';
import type { UserFiles } from '../core/config.js';
import { isGameInstalled, lastKnownFileCount, readInstallRecord, writeInstallRecord } from '../core/install-record.js';
import type { Log } from '../core/log.js';
import { safeJoin } from '../core/safe-path.js';
import type { GraphicsPresetId, SettingsStore } from '../core/settings.js';
import { fetchJson as fetchJsonDocument, type FetchJsonOptions } from './download.js';
import { readRunManifest } from './host-manifest.js';
import { cleanupUnlisted } from './engine-cleanup.js';
import { downloadAll as runDownloadStage, type DownloadStageResult } from './engine-download.js';
import { formatBytes, gib2, kib1 } from './engine-format.js';
import type { FileHasher } from './engine-hasher.js';
import type { DiskSpaceProbe, FixesEnsurer } from './engine-ports.js';
import { createEngineReporter, newProgressState, startSpeedWindow, type ProgressReporter, type ProgressState } from './engine-progress.js';
import type { TransferHandle } from './engine-transfer.js';
import { blockIndexName } from './block-index.js';
import { DeltaTally } from './engine-delta.js';
import { checkBySize, createHashAhead, matchesHash, wantsHash } from './engine-verify.js';
import type { GraphicsOverlay, PresetOverlayManager } from './graphics-overlay.js';
import { doubtForFolder } from './manifest-plausibility.js';
import { emptySetAside } from './set-aside.js';
import type { ContentHostPaths } from './host-paths.js';
import type { HttpClient } from './http.js';
import { buildFileUrl, bytesOf, fixesModuleEntry, listMoonloaderFiles, pathKey, readManifestFiles, uniqueByPath, type FileEntry } from './manifest.js';
import { errorMessage } from '../core/error-message.js';
import type { DownloadLimit } from './rate-limit.js';
import { failureLine, failureOfText, stoppedRunText, unsafeNameFailure, type FileFailure } from './file-failures.js';
import { requireDigests, type ContentTrust } from './content-trust.js';

export type EngineMode = 'normal' | 'advanced';

/** How a run ended. */
export type EngineOutcome =
  | { readonly status: 'complete' }
  | { readonly status: 'complete_with_errors'; readonly failedFiles: readonly string[]; readonly failures: readonly FileFailure[] }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'cancelled' };

type FinalStatus =
  | { status: 'complete'; progress: 100; label: string; message?: string }
  | { status: 'complete_with_errors'; failedFiles: string[]; failures: FileFailure[]; message: string }
  | { status: 'error'; error: string; failedFiles?: string[]; failures?: FileFailure[] };

/** What every engine is built from; made once by the composition root. */
export interface EngineDeps {
  readonly paths: ContentHostPaths;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: Log;
  readonly sink: EventSink;
  readonly settings: SettingsStore;
  readonly hasher: FileHasher;
  readonly graphics: GraphicsOverlay;
  readonly fixes?: FixesEnsurer;
  readonly diskSpace?: DiskSpaceProbe;
  /** False while the main window is gone: progress is then not sent at all. */
  readonly windowAvailable?: () => boolean;
  /** Started, not awaited, after an install that left no moonloader folder; ends in a status of its own. */
  readonly autoMoonloaderRepair?: () => Promise<void>;
  /** The process's shared download limit; progress events carry its rate while it is on. */
  readonly limiter?: DownloadLimit;
  /** The pre-play snapshot: what a folder from before the install record was last checked against. */
  readonly files?: Pick<UserFiles, 'GAME_SNAPSHOT_FILE'>;
  /** With the community's key configured, the manifest must be signed and list a digest for every file. */
  readonly trust?: ContentTrust | null;
}

export interface EngineOptions {
  readonly targetPath: string;
  readonly mode?: EngineMode;
  /** Replaces the preset's own label in the overlay's progress texts. */
  readonly graphicsLabel?: string | null;
  /** The preset whose overlay the run lays on top; the stored choice when absent. */
  readonly graphicsPreset?: GraphicsPresetId;
}

const INVALID_MANIFEST = 'Invalid manifest: missing data array';
const EMPTY_MANIFEST = 'Manifest returned 0 files — aborting to protect game files. Please try again.';

function manifestData(doc: unknown): unknown[] {
  const data = doc !== null && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new Error(INVALID_MANIFEST);
  return data;
}

/**
 * Fails, with a run's own texts, when a run could not bring a single file from this manifest or
 * the manifest plainly does not describe the game in `folder`; callers about to delete game files ask first.
 */
export function checkGameManifest(doc: unknown, folder?: { readonly gamePath: string; readonly snapshotFile: string }): void {
  const data = manifestData(doc);
  const listed = readManifestFiles(data).paths;
  const moonloader = listMoonloaderFiles(data) ?? [];
  if (listed.size === 0 && moonloader.length === 0) throw new Error(EMPTY_MANIFEST);
  // the caller removes files next: a manifest that is not this game's must not get that far
  const doubt = folder ? doubtForFolder(folder.gamePath, [...listed, ...moonloader.map((e) => e.relPath)], folder.snapshotFile, true) : null;
  if (doubt) throw new Error(doubt);
}

function isFileAt(full: string): boolean {
  try {
    return fs.statSync(full, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

const SCAN_REPORT_EVERY = 25;
/** Files whose digests are asked ahead of the scan. */
const SCAN_HASH_AHEAD = 4;
/** Files judged in one go before the scan lets other work in. */
const SCAN_YIELD_EVERY = 500;

/** Brings a game folder into line with the game manifest; one engine per run. */
export class DownloadManager implements ProgressState {
  readonly targetPath: string;
  readonly mode: EngineMode;
  fileQueue: FileEntry[] = [];
  manifestFiles = new Set<string>();
  totalBytes = 0;
  downloadedBytes = 0;
  aborted = false;
  paused = false;
  readonly activeRequests = new Set<TransferHandle>();
  lastReport = 0;
  lastSpeedBytes = 0;
  lastSpeedTime: number;
  speedMBps = 0;
  readonly graphicsPresetId: GraphicsPresetId;
  graphicsManager: PresetOverlayManager | null = null;
  graphicsOwned = new Set<string>();
  graphicsLabel: string | null;
  /** What block updates of this run reused; its note goes into the final status. */
  readonly delta = new DeltaTally();
  /** The progress reporter; the pre-play update puts its own here. */
  reportProgress: ProgressReporter;

  /** Base files left to the graphics overlay, restored when it does not bring its own. */
  private readonly deferredToOverlay: FileEntry[] = [];
  /** The manifest's entry for the Fixes module, which the module's download is checked against. */
  private fixesEntry: FileEntry | null = null;
  private readonly wakers = new Set<() => void>();
  /** Ends the run's own host reads (the manifest) on cancel. */
  private runAbort = new AbortController();
  private busy = 0;
  private outcome: EngineOutcome | null = null;

  constructor(private readonly deps: EngineDeps, options: EngineOptions) {
    this.targetPath = options.targetPath;
    this.mode = options.mode === 'advanced' ? 'advanced' : 'normal';
    this.graphicsLabel = options.graphicsLabel ?? null;
    this.graphicsPresetId = options.graphicsPreset ?? deps.settings.readGraphicsPreset();
    const s = newProgressState(deps.clock.now());
    this.lastSpeedTime = s.lastSpeedTime;
    this.reportProgress = createEngineReporter(this, deps);
  }

  /** Whether a run or a download stage is under way: pause and cancel reach only such an engine. */
  get isRunning(): boolean {
    return this.busy > 0;
  }

  /** Marks `work` as this engine's run for as long as it lasts. */
  async running<T>(work: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
    }
  }

  /**
   * The whole install or repair; never fails to its caller, every failure ends in a status. Resolves
   * with how the run ended, for callers whose own report depends on it.
   */
  start(): Promise<EngineOutcome> {
    return this.running(async () => {
      try {
        await this.run();
      } catch (err) {
        // a cancelled run ends silently, whatever it was doing
        if (this.aborted) return { status: 'cancelled' };
        this.deps.log.error('[DL] Fatal error:', err);
        this.finish({ status: 'error', error: errorMessage(err) });
      }
      if (this.aborted || !this.outcome) return { status: 'cancelled' };
      return this.outcome;
    });
  }

  /** The run's final status: broadcast, and kept as the outcome. */
  private finish(status: FinalStatus): void {
    this.deps.sink.broadcastStatus(status);
    if (status.status === 'error') this.outcome = { status: 'error', error: status.error };
    else if (status.status === 'complete_with_errors') {
      this.outcome = { status: 'complete_with_errors', failedFiles: [...status.failedFiles], failures: [...status.failures] };
    }
    else this.outcome = { status: 'complete' };
  }

  fetchJson(url: string, options?: FetchJsonOptions): Promise<unknown> {
    return fetchJsonDocument(this.deps, url, options);
  }

  /** The game manifest, from the first host that answers; hosts with another one sit out the run. */
  fetchManifest(signal?: AbortSignal): Promise<unknown> {
    return readRunManifest(this.deps.http, this.deps.paths.MANIFEST_URL,
      (http, url) => fetchJsonDocument({ http, clock: this.deps.clock, trust: this.deps.trust }, url, { signal }));
  }

  /** Manifest entries skipped for their unsafe names: the run cannot call itself complete. */
  unsafeEntries: string[] = [];

  /** Queues every file of a manifest tree below `currentPath`. */
  parseManifest(items: unknown, currentPath = ''): void {
    const read = readManifestFiles(items, this.deps.log, currentPath);
    this.unsafeEntries.push(...read.unsafe);
    for (const e of read.entries) {
      this.fileQueue.push(e);
      this.manifestFiles.add(e.relPath);
    }
    this.totalBytes += read.totalBytes;
  }

  /** One queue entry per file, letter case aside, so no two workers share a partial file. */
  private dropDuplicates(): void {
    const unique = uniqueByPath(this.fileQueue, this.deps.log);
    if (unique.entries.length === this.fileQueue.length) return;
    this.fileQueue = unique.entries;
    this.totalBytes = unique.entries.reduce((n, e) => n + bytesOf(e), 0);
  }

  isGraphicsOwned(relPath: string): boolean {
    return this.graphicsOwned.has(relPath.toLowerCase());
  }

  downloadAll(files: readonly FileEntry[]): Promise<DownloadStageResult> {
    startSpeedWindow(this, this.deps.clock.now());
    return this.running(() => runDownloadStage({
      http: this.deps.http,
      clock: this.deps.clock,
      state: this,
      activeRequests: this.activeRequests,
      hasher: this.deps.hasher,
      isPaused: () => this.paused,
      report: (text) => this.reportProgress(text),
      targetPath: this.targetPath,
      log: this.deps.log,
      fileUrl: (rel) => buildFileUrl(this.deps.paths, rel),
      indexUrl: (sha256) => `${this.deps.paths.CDN}/${blockIndexName(sha256)}`,
      tally: this.delta,
      isAborted: () => this.aborted,
      sleep: (ms) => this.sleep(ms),
      limiter: this.deps.limiter,
    }, files));
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.speedMBps = 0;
    this.abortTransfers();
    this.deps.sink.send('onDownloadStatus', { status: 'paused' });
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    startSpeedWindow(this, this.deps.clock.now());
    this.deps.sink.send('onDownloadStatus', { status: 'resumed' });
  }

  cancel(): void {
    this.aborted = true;
    this.paused = false;
    this.runAbort.abort(new Error('Cancelled'));
    this.abortTransfers();
    for (const wake of [...this.wakers]) wake();
  }

  /**
   * The text of the `error` status when the files still to fetch do not fit on the game
   * folder's volume, else null. Partial files already on disk count as fetched.
   */
  async checkDiskSpace(files: readonly FileEntry[]): Promise<string | null> {
    if (!this.deps.diskSpace) return null;
    let need = 0;
    for (const f of files) {
      const dest = safeJoin(this.targetPath, f.relPath);
      if (!dest) continue;
      let have = 0;
      try {
        have = fs.statSync(`${dest}.part`, { throwIfNoEntry: false })?.size ?? 0;
      } catch {
        // a file where one of its folders belongs: the download stage sets it aside
      }
      need += Math.max(0, bytesOf(f) - have);
    }
    const free = await this.deps.diskSpace(this.targetPath);
    if (free === null || need <= free) return null;
    return `Not enough disk space: ${formatBytes(need)} needed, ${formatBytes(free)} free on ${this.targetPath}.`;
  }

  private abortTransfers(): void {
    const inFlight = [...this.activeRequests];
    this.activeRequests.clear();
    for (const h of inFlight) h.abort();
  }

  private sleep(ms: number): Promise<void> {
    if (this.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.deps.clock.clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = this.deps.clock.setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  private async run(): Promise<void> {
    const { log, sink } = this.deps;
    this.aborted = false;
    this.paused = false;
    this.runAbort = new AbortController();
    sink.send('onDownloadStatus', { status: 'fetching_manifest', controllable: true });

    const data = manifestData(await this.fetchManifest(this.runAbort.signal));
    this.fixesEntry = fixesModuleEntry(data);

    this.parseManifest(data, '');
    const listed = new Set([...this.manifestFiles].map(pathKey));
    const moonloaderFiles = listMoonloaderFiles(data) ?? [];
    let folded = 0;
    for (const e of moonloaderFiles) {
      if (listed.has(pathKey(e.relPath))) continue;
      this.fileQueue.push(e);
      this.manifestFiles.add(e.relPath);
      this.totalBytes += bytesOf(e);
      folded++;
    }
    if (folded > 0) log.info(`[DL] +${folded} moonloader file(s) folded into the repair queue`);
    this.dropDuplicates();
    if (this.deps.trust) requireDigests(this.fileQueue, log);

    log.info(`[DL] Manifest: ${this.fileQueue.length} files, ${gib2(this.totalBytes)} GB`);
    if (this.manifestFiles.size === 0) throw new Error(EMPTY_MANIFEST);
    this.checkPlausible();

    await this.prepareOverlay();
    const before = this.fileQueue.length;
    this.fileQueue = this.fileQueue.filter((e) => {
      if (!this.isGraphicsOwned(e.relPath)) return true;
      this.totalBytes -= bytesOf(e);
      this.deferredToOverlay.push(e);
      return false;
    });
    const deferred = before - this.fileQueue.length;
    if (deferred > 0) log.info(`[DL] ${deferred} game.json file(s) deferred to the graphics overlay (${this.graphicsPresetId})`);

    if (this.mode === 'advanced') {
      await cleanupUnlisted({
        root: this.targetPath, manifestFiles: this.manifestFiles, isGraphicsOwned: (rel) => this.isGraphicsOwned(rel), log,
      });
    }

    const toDownload = await this.scan();
    if (this.aborted) return;

    const unsafe = this.unsafeEntries.map(unsafeNameFailure);
    if (toDownload.length === 0) {
      const overlayFailures = await this.overlayThenBase();
      if (this.aborted) return;
      const failures = [...unsafe, ...overlayFailures];
      await this.ranToEnd(failures.length === 0);
      if (failures.length > 0) {
        this.finish({
          status: 'complete_with_errors',
          failedFiles: failures.map((f) => f.file),
          failures,
          message: overlayFailures.length > 0
            ? `Game files OK, but ${overlayFailures.length} graphics file(s) failed. Run Repair to retry.`
            : `Game files OK, but ${unsafe.length} manifest entr${unsafe.length === 1 ? 'y was' : 'ies were'} skipped for unsafe names.`,
        });
      } else {
        this.finish({ status: 'complete', progress: 100, label: 'All game files are up to date' });
      }
      return;
    }

    const needBytes = toDownload.reduce((n, e) => n + bytesOf(e), 0);
    log.info(`[DL] Need to download: ${toDownload.length} files (${gib2(needBytes)} GB)`);
    this.totalBytes = needBytes;
    this.downloadedBytes = 0;
    const noSpace = await this.checkDiskSpace(toDownload);
    if (noSpace) throw new Error(noSpace);
    sink.send('onDownloadStatus', { status: 'download_begin', totalBytes: needBytes, fileCount: toDownload.length });

    const stage = await this.downloadAll(toDownload);
    if (this.aborted) return;
    if (stage.stoppedBy) {
      const failures = [...unsafe, ...stage.failures];
      const error = stoppedRunText(stage.stoppedBy, this.targetPath);
      log.error(`[DL] ${error}`);
      this.finish({ status: 'error', error, failedFiles: failures.map((f) => f.file), failures });
      return;
    }

    await this.ensureFixesQuietly();

    const failures = [...unsafe, ...stage.failures, ...(await this.overlayThenBase())];
    if (this.aborted) return;

    if (failures.length > 0) {
      log.error(`[DL] Finished with ${failures.length} permanent failure(s):`, failures.map(failureLine).join('\n'));
      await this.ranToEnd(false);
      this.finish({
        status: 'complete_with_errors',
        failedFiles: failures.map((f) => f.file),
        failures,
        message: `Done, but ${failures.length} file(s) failed. Run Repair to retry.${this.delta.note() ? ` (${this.delta.note()})` : ''}`,
      });
      return;
    }
    log.info('[DL] All files downloaded successfully.');
    const reuse = this.delta.note();
    if (reuse) log.info(`[DL] Block updates: ${reuse}`);
    await this.ranToEnd(true);
    this.finish({ status: 'complete', progress: 100, label: 'Game Installation', ...(reuse ? { message: reuse } : {}) });
    // a manifest without MoonLoader files leaves nothing for the repair to bring
    if (moonloaderFiles.length > 0 && !fs.existsSync(path.join(this.targetPath, 'moonloader')) && this.deps.autoMoonloaderRepair) {
      log.info('[DL] MoonLoader folder missing — auto-installing after fresh install...');
      void this.deps.autoMoonloaderRepair();
    }
  }

  /**
   * Refuses, before anything is removed or replaced, a manifest that plainly does not describe
   * this game: for a folder that holds an installed game, and for Full Repair, which removes what
   * the manifest does not list, in any folder that holds the game's executable. Then marks the run
   * as begun, so a cut first install never counts as installed.
   */
  private checkPlausible(): void {
    const snapshotFile = this.deps.files?.GAME_SNAPSHOT_FILE ?? '';
    const doubt = doubtForFolder(this.targetPath, this.manifestFiles, snapshotFile, this.mode === 'advanced');
    if (doubt) throw new Error(doubt);
    if (readInstallRecord(this.targetPath)) return;
    // a folder from before the record keeps counting as installed, whatever this run's end
    const known = isGameInstalled(this.targetPath, snapshotFile) ? lastKnownFileCount(this.targetPath, snapshotFile) : null;
    writeInstallRecord(this.targetPath, known !== null ? { complete: true, files: known, completedAt: this.deps.clock.now() } : { complete: false }, this.deps.log);
  }

  /** The run went through every file: the folder counts as installed; a clean end also empties what was set aside. */
  private async ranToEnd(clean: boolean): Promise<void> {
    writeInstallRecord(this.targetPath, { complete: true, files: this.manifestFiles.size, completedAt: this.deps.clock.now() }, this.deps.log);
    if (clean) await emptySetAside(this.targetPath, this.deps.log);
  }

  private async prepareOverlay(): Promise<void> {
    const { graphics, log } = this.deps;
    const preset = this.graphicsPresetId;
    if (preset === 'normal') {
      this.graphicsOwned = graphics.recordedOwnedPaths();
      return;
    }
    try {
      const manager = graphics.createManager(this.targetPath, preset);
      const files = await manager.loadManifest();
      this.graphicsManager = manager;
      this.graphicsOwned = new Set(files.map((f) => f.relPath.toLowerCase()));
    } catch (err) {
      log.warn(`[GFX] Could not load preset manifest (${preset}): ${errorMessage(err)}`);
      this.graphicsManager = null;
      this.graphicsOwned = graphics.recordedOwnedPaths();
    }
  }

  /**
   * The overlay pass, then the base files it was left and did not bring (its copy failed, or its
   * manifest could not be read): a path the preset names is never left without a file.
   */
  private async overlayThenBase(): Promise<FileFailure[]> {
    const failures = await this.overlayPass();
    // an overlay that ended well laid every path it names
    if (this.aborted || failures.length === 0) return failures;
    const missing = this.deferredToOverlay.filter((e) => {
      const full = safeJoin(this.targetPath, e.relPath);
      return full !== null && !isFileAt(full);
    });
    if (missing.length === 0) return failures;
    this.deps.log.info(`[DL] ${missing.length} base file(s) the graphics overlay did not bring — restoring them`);
    this.totalBytes += missing.reduce((n, e) => n + bytesOf(e), 0);
    return [...failures, ...(await this.downloadAll(missing)).failures];
  }

  /** The preset's own files, laid on top last; with "normal" there is nothing to do. */
  private async overlayPass(): Promise<FileFailure[]> {
    const { graphics, log } = this.deps;
    const preset = this.graphicsPresetId;
    if (preset === 'normal') return [];
    try {
      const manager = this.graphicsManager ?? graphics.createManager(this.targetPath, preset);
      const result = await manager.ensure({ deep: this.mode === 'advanced', label: this.graphicsLabel ?? graphics.presetLabel(preset) });
      if (result.failed.length > 0) log.warn(`[GFX] Overlay finished with ${result.failed.length} failure(s)`);
      else log.info(`[GFX] Overlay "${preset}" verified/installed OK`);
      return result.failures ? [...result.failures] : result.failed.map(failureOfText);
    } catch (err) {
      const message = errorMessage(err);
      log.error(`[GFX] Overlay pass failed: ${message}`);
      return [{ file: `[graphics] ${message}`, kind: 'other', reason: message }];
    }
  }

  private async ensureFixesQuietly(): Promise<void> {
    const fixes = this.deps.fixes;
    if (!fixes || !fixes.isEnabled()) return;
    try {
      const error = await fixes.ensureQuiet(this.targetPath, this.fixesEntry ?? undefined);
      if (error) this.deps.log.warn(`[CORE-ASI] ensure during download/repair failed: ${error}`);
    } catch (err) {
      this.deps.log.warn(`[CORE-ASI] ensure during download/repair failed: ${errorMessage(err)}`);
    }
  }

  /**
   * One file at a time, in manifest order; the invalid ones are the download list. The digests
   * of the next few files are asked ahead so the hashing never waits on the scan.
   */
  private async scan(): Promise<FileEntry[]> {
    const { log, hasher } = this.deps;
    await fs.promises.mkdir(this.targetPath, { recursive: true });
    const deep = this.mode === 'advanced';
    const entries = this.fileQueue;
    const queued = entries.length;
    const fullPaths = entries.map((e) => safeJoin(this.targetPath, e.relPath));
    const ahead = createHashAhead(hasher);
    const out: FileEntry[] = [];
    let scanned = 0;
    let prepared = 0;
    let sinceYield = 0;
    for (let i = 0; i < queued; i++) {
      if (this.aborted) break;
      for (; prepared < Math.min(queued, i + 1 + SCAN_HASH_AHEAD); prepared++) {
        const full = fullPaths[prepared];
        if (full && wantsHash(entries[prepared]!, deep)) ahead.prepare(full, entries[prepared]!);
      }
      const entry = entries[i]!;
      const full = fullPaths[i];
      if (!full) {
        log.warn(`[SCAN] Skipping unsafe path: ${entry.relPath}`);
      } else {
        // the size decides most files at once; only a digest is waited for
        const bySize = checkBySize(full, entry, deep, log);
        const valid = bySize === 'hash' ? await matchesHash(full, entry, { hasher: ahead.hasher, log }) : bySize === 'valid';
        if (valid) {
          this.downloadedBytes += bytesOf(entry);
          log.info(`[SCAN] OK (skip): ${entry.relPath}`);
        } else {
          out.push(entry);
          log.info(`[SCAN] NEEDS DOWNLOAD (${entry.type}): ${entry.relPath} (${kib1(bytesOf(entry))} KB)`);
        }
      }
      if (++sinceYield >= SCAN_YIELD_EVERY) {
        // bridge requests are answered between stretches of the scan
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      scanned++;
      if (scanned % SCAN_REPORT_EVERY === 0 || scanned === queued) this.sendScanProgress(scanned, queued);
    }
    return out;
  }

  private sendScanProgress(scanned: number, queued: number): void {
    if (this.deps.windowAvailable && !this.deps.windowAvailable()) return;
    this.deps.sink.send('onDownloadProgress', {
      unit: 'bytes',
      total: this.totalBytes,
      current: this.downloadedBytes,
      percentage: String(Math.floor((scanned / queued) * 100)),
      file: `Scanning files... ${scanned} / ${queued}`,
    });
  }
}
