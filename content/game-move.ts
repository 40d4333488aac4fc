import fs from 'node:fs';
import path from 'node:path';
import type { GameMoveCheck, GameMoveRefusal, GameMoveUnderWay } from '../core/bridge/catalogue.js';
import type { Clock } from '../core/clock.js';
import type { UserFiles } from '../core/config.js';
import type { DownloadProgressEvent, EventSink, GameMoveStatusEvent, GameMoveStatusName } from '../core/events.js';
import { needsAdminRights } from '../core/game-path.js';
import type { Log } from '../core/log.js';
import type { SettingsRecord, SettingsStore } from '../core/settings.js';
import { errorMessage } from '../core/error-message.js';
import type { FolderLocks, LockAnswer } from '../core/folder-lock.js';
import type { FileHasher } from './engine-hasher.js';
import type { DiskSpaceProbe } from './engine-ports.js';
import { pathKey, readManifestFiles, type FileEntry } from './manifest.js';
import { copyTree, CopyMismatch, MoveCancelled, MoveControl, removeCopies, removeOldCopy } from './move-copy.js';
import { clearJournal, writeJournal, type MoveJournal } from './move-journal.js';
import { isEmptyOrMissing, isInside, listTree, nearestExisting, onSameVolume, sameFolder, type FolderTree } from './move-paths.js';
import { rebaseRecords } from './move-records.js';
import { MOVE_CANCELLED, MOVE_LEFT_BEHIND, MOVE_REFUSALS, MOVE_SWITCH_FAILED, moveCopyFailed, moveFailed, moveSourceDiffers } from './move-texts.js';

/** Where a test can hold a move (and kill its process there). */
export type MovePoint = 'mid-copy' | 'copied' | 'switched';

export interface GameMoveDeps {
  readonly log: Log;
  readonly clock: Clock;
  readonly sink: EventSink;
  readonly settings: SettingsStore;
  readonly files: Pick<UserFiles, 'GAME_MOVE_JOURNAL' | 'GRAPHICS_STATE_FILE'>;
  /** The folder a move starts from. */
  readonly getGamePath: () => string;
  readonly diskSpace: DiskSpaceProbe;
  readonly hasher: FileHasher;
  /** The game manifest the copies are checked against; without it every copy is compared with its source. */
  readonly fetchManifest: (() => Promise<unknown>) | null;
  /** Lower-case paths a graphics preset or a mod put there: the player's own, copied byte for byte. */
  readonly ownedPaths?: () => ReadonlySet<string>;
  /** Why game files may not change now, or null. */
  readonly busy: () => 'game_running' | 'job_running' | null;
  readonly isWindows: boolean;
  /** Locks other processes honour: a move holds both folders. */
  readonly locks?: FolderLocks;
  /** Whether a rename can do the move; by the volumes' device numbers when absent. */
  readonly sameVolume?: (source: string, target: string) => boolean;
  /** Whether the switch writes `gamePath` (true when the launcher's game folder is the source). */
  readonly updatesSettings?: (source: string) => boolean;
  readonly hooks?: {
    readonly at?: (point: MovePoint) => Promise<void>;
    readonly beforeVerify?: (file: string, rel: string) => Promise<void>;
  };
}

const PROGRESS_GAP_MS = 200;
const SPEED_WINDOW_MS = 1000;

function refusal(reason: GameMoveRefusal, extra: { totalBytes?: number; freeBytes?: number | null } = {}): GameMoveCheck {
  return { ok: false, reason, message: MOVE_REFUSALS[reason], ...extra };
}

function isDirectory(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/** Writes and removes a probe file in the folder; folders made for the probe are removed again. */
function probeWritable(folder: string): boolean {
  const existing = nearestExisting(folder);
  const made: string[] = [];
  for (let d = path.resolve(folder); d !== existing && path.dirname(d) !== d; d = path.dirname(d)) made.push(d);
  try {
    fs.mkdirSync(folder, { recursive: true });
    const probe = path.join(folder, '.launcher_write_test');
    fs.writeFileSync(probe, 'test');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  } finally {
    for (const d of made) { try { fs.rmdirSync(d); } catch { /* not ours to force */ } }
  }
}

interface Running {
  readonly control: MoveControl;
  readonly done: Promise<void>;
  switched: boolean;
}

/** Moves the game folder: checks, the copy or rename, the switch of `gamePath`, the old folder's removal. */
export class GameMove {
  private running: Running | null = null;
  /** The last switch of this run, until a save shows the window knows it. */
  private switchedFrom: { source: string; target: string } | null = null;

  constructor(private readonly d: GameMoveDeps) {}

  get isRunning(): boolean { return this.running !== null; }

  /** Resolves when the move under way (if any) has ended. */
  async whenDone(): Promise<void> {
    await this.running?.done;
  }

  async check(target: unknown): Promise<GameMoveCheck> {
    try {
      const exam = await this.examine(target);
      exam.release?.();
      return exam.check;
    } catch (err) {
      this.d.log.error(`[MOVE] Check failed: ${errorMessage(err)}`);
      return { ok: false, reason: 'failed', message: `${MOVE_REFUSALS.failed} ${errorMessage(err)}` };
    }
  }

  private async examine(target: unknown): Promise<{ check: GameMoveCheck; tree?: FolderTree; release?: () => void }> {
    const { d } = this;
    const pathApi = d.isWindows ? path.win32 : path.posix;
    if (this.running) return { check: refusal('moving') };
    if (typeof target !== 'string' || target.trim() === '' || !pathApi.isAbsolute(target.trim())) return { check: refusal('invalid') };
    const to = path.resolve(target.trim());
    const busy = d.busy();
    if (busy) return { check: refusal(busy) };
    const source = path.resolve(d.getGamePath());
    if (!isDirectory(source)) return { check: refusal('no_game') };
    if (sameFolder(source, to, d.isWindows)) return { check: refusal('same') };
    if (isInside(source, to, d.isWindows)) return { check: refusal('inside_source') };
    if (isInside(to, source, d.isWindows)) return { check: refusal('contains_source') };
    if (!isEmptyOrMissing(to)) return { check: refusal('not_empty') };
    const needsAdmin = needsAdminRights(to);
    if (!probeWritable(to)) return { check: refusal('not_writable') };
    const tree = await listTree(source);
    const sameVolume = (d.sameVolume ?? onSameVolume)(source, to);
    const freeBytes = await d.diskSpace(to);
    if (!sameVolume && freeBytes !== null && freeBytes < tree.totalBytes) {
      return { check: refusal('no_space', { totalBytes: tree.totalBytes, freeBytes }) };
    }
    const lock: LockAnswer = d.locks?.acquire([source, to], 'move') ?? { ok: true, release: () => undefined };
    if (!lock.ok) return { check: { ok: false, reason: 'in_use', message: lock.message } };
    return {
      check: { ok: true, source, target: to, totalBytes: tree.totalBytes, fileCount: tree.files.length, freeBytes, sameVolume, needsAdmin },
      tree, release: lock.release,
    };
  }

  /** Checks again and starts the move; the answer comes before the move ends. */
  async start(target: unknown): Promise<GameMoveCheck> {
    const { log } = this.d;
    log.info(`[MOVE] startGameMove: ${String(target)}`);
    let exam: { check: GameMoveCheck; tree?: FolderTree; release?: () => void };
    try {
      exam = await this.examine(target);
    } catch (err) {
      log.error(`[MOVE] Check failed: ${errorMessage(err)}`);
      return { ok: false, reason: 'failed', message: `${MOVE_REFUSALS.failed} ${errorMessage(err)}` };
    }
    const { check, tree, release = () => undefined } = exam;
    if (!check.ok || !tree) {
      release();
      if (!check.ok) log.warn(`[MOVE] Refused (${check.reason}): ${check.message}`);
      return check;
    }
    // a second start while this one checked finds the move under way
    if (this.running) {
      release();
      return refusal('moving');
    }
    const control = new MoveControl();
    const run: Running = { control, switched: false, done: Promise.resolve() };
    this.running = run;
    (run as { done: Promise<void> }).done = this.run(check.source, check.target, tree, check.sameVolume, run)
      .catch((err) => { log.error(`[MOVE] Unexpected failure: ${errorMessage(err)}`); })
      .finally(() => {
        this.running = null;
        release();
      });
    return check;
  }

  pause(): void {
    const r = this.running;
    if (r && !r.switched && r.control.pause()) {
      this.d.log.info('[MOVE] Paused');
      this.status('paused');
    }
  }

  resume(): void {
    const r = this.running;
    if (r && r.control.resume()) {
      this.d.log.info('[MOVE] Resumed');
      this.status('resumed');
    }
  }

  cancel(): void {
    const r = this.running;
    if (!r) return;
    if (r.switched) {
      this.d.log.info('[MOVE] Cancel ignored: the new folder is already in use');
      return;
    }
    this.d.log.info('[MOVE] Cancel requested');
    r.control.cancel();
  }

  /**
   * A settings record from the window: once a move switched folders, a record that still names the
   * old folder is a stale copy, and gets the new one. A record naming the new folder ends this.
   */
  guardRecord(record: SettingsRecord): SettingsRecord {
    const s = this.switchedFrom;
    if (!s || record === null || typeof record !== 'object') return record;
    const value = record.gamePath;
    if (typeof value !== 'string') return record;
    if (sameFolder(value, s.target, this.d.isWindows)) {
      this.switchedFrom = null;
      return record;
    }
    if (sameFolder(value, s.source, this.d.isWindows)) {
      this.d.log.warn(`[MOVE] A settings save named the old game folder; kept ${s.target}`);
      return { ...record, gamePath: s.target };
    }
    return record;
  }

  private current: { source: string; target: string; gamePath: string } | null = null;
  /** What the move told last, for a window that connects while it runs. */
  private lastStep: GameMoveStatusEvent | null = null;
  private lastProgress: DownloadProgressEvent | null = null;

  /** `getGameMove`: the move under way, or null. */
  underWay(): GameMoveUnderWay | null {
    const r = this.running;
    if (!r || !this.lastStep) return null;
    return { step: this.lastStep, paused: r.control.isPaused, progress: this.lastProgress };
  }

  private status(status: GameMoveStatusName, extra: Partial<GameMoveStatusEvent> = {}): void {
    const c = this.current;
    if (!c) return;
    const event: GameMoveStatusEvent = { status, source: c.source, target: c.target, gamePath: c.gamePath, ...extra };
    if (status !== 'paused' && status !== 'resumed') {
      // a new step's figures start afresh; the totals of the copy stay with it
      this.lastStep = status === 'copying' || !this.lastStep ? event : { ...this.lastStep, ...event };
      if (status !== 'copying') this.lastProgress = null;
    }
    this.d.sink.send('onGameMoveStatus', event);
  }

  private async run(source: string, target: string, tree: FolderTree, sameVolume: boolean, run: Running): Promise<void> {
    const { d } = this;
    const { log } = d;
    const file = d.files.GAME_MOVE_JOURNAL;
    this.current = { source, target, gamePath: source };
    this.lastStep = null;
    this.lastProgress = null;
    const updatesSettings = d.updatesSettings ? d.updatesSettings(source) : true;
    const targetExisted = fs.existsSync(target);
    const journal: MoveJournal = { phase: 'copying', method: 'copy', source, target, targetExisted, updatesSettings, startedAt: d.clock.now() };
    let renamed = false;
    let copied = false;
    log.info(`[MOVE] Moving ${source} -> ${target}: ${tree.files.length} file(s), ${tree.totalBytes} bytes${sameVolume ? ', same volume' : ''}`);
    try {
      if (sameVolume) renamed = await this.tryRename(journal, source, target, targetExisted);
      if (!renamed) {
        writeJournal(file, journal);
        this.status('copying', { totalBytes: tree.totalBytes, fileCount: tree.files.length });
        await this.copy(source, target, tree, run.control);
        copied = true;
        await d.hooks?.at?.('copied');
      }
      rebaseRecords({ newRoot: target, oldRoot: source, graphicsStateFile: d.files.GRAPHICS_STATE_FILE, isWindows: d.isWindows, log });
      await run.control.checkpoint();
      this.status('switching');
      if (updatesSettings && !d.settings.updateKey('gamePath', target)) throw new Error(MOVE_SWITCH_FAILED);
      run.switched = true;
      this.switchedFrom = { source, target };
      this.current.gamePath = target;
      log.info(`[MOVE] Switched: the game folder is now ${target}`);
    } catch (err) {
      await this.rollBack(journal, tree, renamed, copied, err);
      return;
    }
    try {
      writeJournal(file, { ...journal, method: renamed ? 'rename' : 'copy', phase: 'switched' });
      await d.hooks?.at?.('switched');
      let left = 0;
      if (!renamed) {
        writeJournal(file, { ...journal, phase: 'deleting' });
        this.status('deleting');
        left = await removeOldCopy(source, target, tree, log);
      }
      clearJournal(file);
      if (left > 0) log.warn(`[MOVE] ${left} entr${left === 1 ? 'y' : 'ies'} left in the old folder ${source}`);
      log.info(`[MOVE] Complete: ${target}`);
      this.status('complete', left > 0 ? { leftBehind: left, message: MOVE_LEFT_BEHIND } : {});
    } catch (err) {
      // the new folder is in use; the journal (if written) makes the next start finish the removal
      log.error(`[MOVE] Removing the old folder failed: ${errorMessage(err)}`);
      this.status('complete', { leftBehind: 1, message: MOVE_LEFT_BEHIND });
    }
  }

  /** The same-volume fast path; false when the volumes turned out to differ. */
  private async tryRename(journal: MoveJournal, source: string, target: string, targetExisted: boolean): Promise<boolean> {
    const { d } = this;
    writeJournal(d.files.GAME_MOVE_JOURNAL, { ...journal, method: 'rename', phase: 'renaming' });
    this.status('renaming');
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    if (targetExisted) await fs.promises.rmdir(target);
    try {
      await fs.promises.rename(source, target);
      d.log.info('[MOVE] Renamed on the same volume');
      return true;
    } catch (err) {
      if (targetExisted) await fs.promises.mkdir(target, { recursive: true });
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      d.log.info('[MOVE] Not one volume after all: copying');
      return false;
    }
  }

  private async manifestEntries(): Promise<Map<string, FileEntry>> {
    const out = new Map<string, FileEntry>();
    if (!this.d.fetchManifest) {
      this.d.log.info('[MOVE] No game manifest: every copy is compared with its source');
      return out;
    }
    try {
      const doc = await this.d.fetchManifest();
      const data = doc !== null && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
      for (const e of readManifestFiles(data).entries) out.set(pathKey(e.relPath), e);
      this.d.log.info(`[MOVE] Game manifest read: ${out.size} entries to check copies against`);
    } catch (err) {
      this.d.log.warn(`[MOVE] Game manifest not available (${errorMessage(err)}): every copy is compared with its source`);
    }
    return out;
  }

  private async copy(source: string, target: string, tree: FolderTree, control: MoveControl): Promise<void> {
    const { d } = this;
    const manifest = await this.manifestEntries();
    const owned = d.ownedPaths?.() ?? new Set<string>();
    const total = tree.totalBytes;
    let current = 0;
    let lastReport = 0;
    let windowStart = d.clock.now();
    let windowBytes = 0;
    let speed = 0;
    let resumes = 0;
    const report = (rel: string, force: boolean) => {
      const now = d.clock.now();
      if (control.resumes !== resumes) {
        // time spent paused is no slower copy
        resumes = control.resumes;
        windowStart = now;
        windowBytes = current;
      }
      if (!force && now - lastReport < PROGRESS_GAP_MS) return;
      if (now - windowStart >= SPEED_WINDOW_MS) {
        speed = (current - windowBytes) / (now - windowStart) / 1024;
        windowStart = now;
        windowBytes = current;
      }
      lastReport = now;
      const percentage = total > 0 ? ((current / total) * 100).toFixed(1) : '100.0';
      this.lastProgress = { unit: 'bytes', total, current, percentage, speedMBps: speed.toFixed(1), file: rel };
      d.sink.send('onGameMoveProgress', this.lastProgress);
    };
    const half = Math.floor(tree.files.length / 2);
    await copyTree(source, target, tree, {
      log: d.log, hasher: d.hasher, control, manifest, owned,
      onBytes: (n, rel) => {
        current += n;
        report(rel, false);
      },
      afterFile: async (index, rel) => {
        report(rel, index === tree.files.length - 1);
        if (index === half) await d.hooks?.at?.('mid-copy');
      },
      beforeVerify: d.hooks?.beforeVerify,
    });
    if (tree.files.length === 0) report('', true);
  }

  private async rollBack(journal: MoveJournal, tree: FolderTree, renamed: boolean, copied: boolean, err: unknown): Promise<void> {
    const { d } = this;
    const { log } = d;
    const { source, target } = journal;
    const cancelled = err instanceof MoveCancelled;
    const message = cancelled ? MOVE_CANCELLED
      : err instanceof CopyMismatch ? (err.sourceDiffers ? moveSourceDiffers(err.rel) : moveCopyFailed(err.rel))
        : errorMessage(err) === MOVE_SWITCH_FAILED ? MOVE_SWITCH_FAILED : moveFailed(errorMessage(err));
    if (cancelled) log.info('[MOVE] Cancelled: taking the copies back');
    else log.error(`[MOVE] Failed: ${errorMessage(err)}`);
    try {
      if (renamed) {
        await fs.promises.rename(target, source);
        if (journal.targetExisted) await fs.promises.mkdir(target, { recursive: true });
      } else {
        await removeCopies(target, tree, !journal.targetExisted, log);
      }
      clearJournal(d.files.GAME_MOVE_JOURNAL);
      log.info(`[MOVE] Rolled back: the game stays in ${source}${copied ? ' (copies removed)' : ''}`);
    } catch (back) {
      // the journal stays: the next start takes back what is left
      log.error(`[MOVE] Roll-back incomplete: ${errorMessage(back)}`);
    }
    this.status(cancelled ? 'cancelled' : 'error', { message });
  }
}
