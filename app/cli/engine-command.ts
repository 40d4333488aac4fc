import fs from 'node:fs';
import path from 'node:path';
import { BRIVON_CONFIG, deriveUserFiles, splitHostList, withContentHost } from '../../core/config.js';
import type {
  BackendEventName, BackendEvents, DownloadProgressEvent, DownloadStatusEvent, EventSink, GameMoveStatusEvent, ToastType,
} from '../../core/events.js';
import type { UserFiles } from '../../core/config.js';
import { GameMove, type MovePoint } from '../../content/game-move.js';
import { recoverGameMove } from '../../content/move-recovery.js';
import { sameFolder } from '../../content/move-paths.js';
import { playerOwnedPathsLower } from '../../mods/mod-files.js';
import { fetchJson } from '../../content/download.js';
import { createGamePathResolver } from '../../core/game-path.js';
import { createLogWriter, type Log } from '../../core/log.js';
import { currentPlatform, resolveUserDataDir, type PlatformInfo } from '../../core/platform.js';
import { GRAPHICS_PRESET_IDS, normalizePresetId, SettingsStore } from '../../core/settings.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { createFixesEnsurer } from '../../mods/core-asi.js';
import { createEngineGraphicsOverlay } from '../../mods/mods-wiring.js';
import { formatBytes } from '../../content/engine-format.js';
import { failureLine } from '../../content/file-failures.js';
import { createWorkerHasher } from '../../content/engine-hasher.js';
import { createInstallOperations } from '../../content/engine-operations.js';
import { EngineSlot } from '../../content/engine-slot.js';
import type { DownloadManager } from '../../content/engine.js';
import { statfsProbe } from '../../content/engine-ports.js';
import { contentHostPaths } from '../../content/host-paths.js';
import { createUndiciHttpClient } from '../../content/http-undici.js';
import { hostBases } from '../../content/host-set.js';
import { hostedHttp } from '../../content/mirror-http.js';
import { applyStoredLimit } from '../../content/limit-setting.js';
import { RateLimiter } from '../../content/rate-limit.js';
import { createFolderLocks, type FolderLocks } from '../../core/folder-lock.js';
import { createProcessProbe } from '../../core/process-probe.js';
import { parseContentKeys, readContentKeyArgument } from '../../content/content-trust.js';
import { createHostTrust } from '../../content/host-trust.js';
import { errorMessage } from '../../core/error-message.js';

export const BRIVON_USAGE = `Usage: brivon <install | repair [--full] | check | move> [options]

  install            install the game into the game folder
  repair             Normal Repair: fetch missing and changed files
  repair --full      Full Repair: verify every file by hash, remove unlisted files
  check              the pre-play check: fetch what changed since the last check
  move --game-dir OLD --to NEW
                     move the game folder to an empty or new folder; the copies are
                     checked against the game manifest with --cdn, else byte by byte

Options:
  --game-dir DIR     game folder (default: the launcher's)
  --cdn URL[,URL…]   content host, then its mirrors (default: ${hostBases(BRIVON_CONFIG).join(',')})
  --preset ID        graphics preset: ${GRAPHICS_PRESET_IDS.join(', ')}
  --to DIR           the new game folder (move)
  --limit-rate RATE  cap all downloads together: bytes per second, or 500K, 5M, 1.5M
                     (K = 1024 bytes); 0 for no cap (default: the launcher's setting)
  --content-key KEY  take only content signed by this minisign public key (its text
                     or a .pub file); twice while a key is rotated (default: the
                     launcher's own keys)
  --verbose          log lines on stderr as well
  -h, --help         this text

Progress goes to stderr; the final status is one JSON line on stdout.
Exit status: 0 done, 1 failed or incomplete, 130 cancelled (Ctrl-C keeps partial files;
a second Ctrl-C ends the command at once).`;

export interface CliArgs {
  readonly command: 'install' | 'repair' | 'check' | 'move';
  readonly full: boolean;
  readonly gameDir?: string;
  readonly to?: string;
  readonly cdn?: string;
  readonly preset?: string;
  /** Bytes per second, 0 for no limit; the launcher's setting when absent. */
  readonly limitRate?: number;
  /** Public key texts given with --content-key; the configuration's keys when none. */
  readonly contentKeys?: readonly string[];
  readonly verbose: boolean;
}

const RATE_UNITS: Readonly<Record<string, number>> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** "500K", "5M", "1.5M", "1G" or plain bytes, as bytes per second; null when it reads as no rate. */
export function parseRate(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?|\.\d+)([kmg]?)$/i.exec(text.trim());
  if (!m) return null;
  const bytes = Number(m[1]) * RATE_UNITS[m[2]!.toLowerCase()]!;
  return Number.isFinite(bytes) ? Math.round(bytes) : null;
}

/** The configuration of a command: the launcher's, with the host and keys the command line names. */
function cliConfig(args: Pick<CliArgs, 'cdn' | 'contentKeys'>) {
  // without --cdn the compiled-in primary keeps its compiled-in mirrors
  return withContentHost(BRIVON_CONFIG, args.cdn, args.contentKeys ? { CONTENT_KEYS: args.contentKeys } : {});
}

export function parseCliArgs(argv: readonly string[]): CliArgs | 'help' | { error: string } {
  let command: CliArgs['command'] | undefined;
  let full = false;
  let verbose = false;
  const values: Record<string, string> = {};
  const contentKeys: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '-h' || a === '--help') return 'help';
    if (a === '--content-key') {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) return { error: `${a} needs a value` };
      try {
        contentKeys.push(readContentKeyArgument(v));
        parseContentKeys(contentKeys);
      } catch (err) {
        return { error: `--content-key: ${errorMessage(err)}` };
      }
    } else if (a === '--full') full = true;
    else if (a === '--verbose') verbose = true;
    else if (a === '--game-dir' || a === '--cdn' || a === '--preset' || a === '--to' || a === '--limit-rate') {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) return { error: `${a} needs a value` };
      values[a] = v;
    } else if (!command && (a === 'install' || a === 'repair' || a === 'check' || a === 'move')) command = a;
    else return { error: `Unknown argument: ${a}` };
  }
  if (!command) return { error: 'A command is needed: install, repair, check or move' };
  if (full && command !== 'repair') return { error: '--full belongs to repair' };
  if (command === 'move' && (!values['--game-dir'] || !values['--to'])) return { error: 'move needs --game-dir OLD and --to NEW' };
  if (command !== 'move' && values['--to'] !== undefined) return { error: '--to belongs to move' };
  if (command === 'move' && values['--limit-rate'] !== undefined) return { error: '--limit-rate belongs to install, repair and check' };
  const preset = values['--preset'];
  // a mistyped preset must not quietly become "normal" and change the folder's overlay
  if (preset !== undefined && !(GRAPHICS_PRESET_IDS as readonly string[]).includes(preset)) {
    return { error: `--preset must be one of: ${GRAPHICS_PRESET_IDS.join(', ')}` };
  }
  const cdn = values['--cdn'];
  const badHost = cdn === undefined ? undefined : splitHostList(cdn).find((u) => !/^https?:\/\//.test(u)) ?? (splitHostList(cdn).length === 0 ? cdn : undefined);
  if (badHost !== undefined) return { error: `--cdn must be an http or https address: ${badHost}` };
  const rateText = values['--limit-rate'];
  const limitRate = rateText === undefined ? undefined : parseRate(rateText);
  if (limitRate === null) return { error: `--limit-rate must be bytes per second or a figure with K, M or G, such as 500K, 5M or 1.5M: ${rateText}` };
  return {
    command, full, verbose, gameDir: values['--game-dir'], cdn, preset,
    ...(command === 'move' ? { to: values['--to'] } : {}), ...(limitRate === undefined ? {} : { limitRate }),
    ...(contentKeys.length > 0 ? { contentKeys } : {}),
  };
}

/** "~2 min" and the like, as the window shows the remaining time. */
export function formatRemaining(remainingBytes: number, speedMBps: string | undefined): string | null {
  const speed = Number(speedMBps) * 1024 * 1024;
  if (!(speed > 0) || !(remainingBytes > 0)) return null;
  const s = Math.round(remainingBytes / speed);
  if (s < 60) return `~${s} sec`;
  if (s < 3600) return `~${Math.round(s / 60)} min`;
  const m = Math.round((s % 3600) / 60);
  return `~${Math.floor(s / 3600)} hr${m ? ` ${m} min` : ''}`;
}

const BAR_WIDTH = 24;

/** Draws the progress line on stderr: a carriage return on a terminal, whole lines elsewhere. */
export class ProgressBar {
  private fileCount = 0;
  private filesDone = 0;
  private lastLine = 0;
  private drawn = false;

  constructor(private readonly write: (text: string) => void, private readonly tty: boolean, private readonly clock: Clock) {}

  begin(fileCount: number): void {
    this.fileCount = fileCount;
    this.filesDone = 0;
  }

  update(p: DownloadProgressEvent): void {
    // presets name the count in their text; the engine's text mostly names the file in flight
    const m = /file (\d+) of (\d+)/.exec(p.file);
    if (m) {
      this.filesDone = Number(m[1]);
      this.fileCount = Number(m[2]);
    }
    if (typeof p.filesDone === 'number' && Number.isInteger(p.filesDone) && p.filesDone >= 0) this.filesDone = p.filesDone;
    const pct = Math.max(0, Math.min(100, Number(p.percentage) || 0));
    const filled = Math.round((pct / 100) * BAR_WIDTH);
    const parts = [`[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${pct.toFixed(1)}%`];
    if (p.file.startsWith('Scanning')) parts.push(p.file);
    else {
      if (this.fileCount > 0) parts.push(`${this.filesDone}/${this.fileCount} files`);
      parts.push(`${formatBytes(p.current)} / ${formatBytes(p.total)}`);
      if (p.speedMBps !== undefined) parts.push(`${p.speedMBps} MB/s${p.limitMBps ? ` (limited to ${p.limitMBps} MB/s)` : ''}`);
      const eta = formatRemaining(p.total - p.current, p.speedMBps);
      if (eta) parts.push(eta);
    }
    const line = parts.join('  ');
    if (this.tty) {
      this.write(`\r${line.slice(0, 110).padEnd(110)}`);
      this.drawn = true;
    } else if (this.clock.now() - this.lastLine >= 1000) {
      this.lastLine = this.clock.now();
      this.write(`${line}\n`);
    }
  }

  note(text: string): void {
    this.end();
    this.write(`${text}\n`);
  }

  end(): void {
    if (this.drawn) this.write('\n');
    this.drawn = false;
  }
}

/** Statuses and progress become the bar and short notes; the final status is kept for the JSON line. */
class CliSink implements EventSink {
  final: DownloadStatusEvent | null = null;
  constructor(private readonly bar: ProgressBar, private readonly log: Log) {}

  send<E extends BackendEventName>(name: E, payload: BackendEvents[E]): void {
    if (name === 'onDownloadProgress' || name === 'onGameMoveProgress') this.bar.update(payload as DownloadProgressEvent);
    else if (name === 'onGameMoveStatus') this.moveStatus(payload as GameMoveStatusEvent);
    else if (name === 'onDownloadStatus') this.status(payload as DownloadStatusEvent);
  }

  broadcastStatus(status: DownloadStatusEvent): void {
    this.log.info(`[BROADCAST] ${status.status}`);
    if (['complete', 'complete_with_errors', 'error', 'cancelled'].includes(status.status)) this.final = status;
    this.status(status);
  }

  sendToast(message: string, _type?: ToastType): void {
    this.bar.note(message);
  }

  /** The last status of a move, for its JSON line. */
  moveFinal: GameMoveStatusEvent | null = null;

  private moveStatus(s: GameMoveStatusEvent): void {
    switch (s.status) {
      case 'copying':
        this.bar.begin(s.fileCount ?? 0);
        this.bar.note(`Copying ${s.fileCount ?? 0} file(s), ${formatBytes(s.totalBytes ?? 0)} to ${s.target}`);
        break;
      case 'renaming': this.bar.note(`Renaming to ${s.target}`); break;
      case 'switching': this.bar.note('Copies checked; switching the game folder'); break;
      case 'deleting': this.bar.note(`Removing the old folder ${s.source}`); break;
      case 'complete':
        this.moveFinal = s;
        this.bar.note(`Moved: the game folder is ${s.gamePath}${s.message ? ` (${s.message})` : ''}`);
        break;
      case 'cancelled': case 'error':
        this.moveFinal = s;
        this.bar.note(s.message ?? s.status);
        break;
      default: this.bar.note(s.status);
    }
  }

  /** Each failed file on a line of its own, with its reason where the status gives one. */
  private failedLines(s: DownloadStatusEvent): void {
    const lines = s.failures ? s.failures.map(failureLine) : s.failedFiles ?? [];
    for (const line of lines) this.bar.note(`  ${line}`);
  }

  private status(s: DownloadStatusEvent): void {
    switch (s.status) {
      case 'download_begin':
        this.bar.begin(s.fileCount ?? 0);
        this.bar.note(`Downloading ${s.fileCount} file(s), ${formatBytes(s.totalBytes ?? 0)}`);
        break;
      case 'delta_updating':
        this.bar.begin(s.count ?? 0);
        this.bar.note(`Updating ${s.count} changed file(s)`);
        break;
      case 'fetching_manifest':
        this.bar.note('Reading the game manifest...');
        break;
      case 'complete':
        this.bar.note(s.message ? `${s.label ?? 'Done'}: ${s.message}` : s.label ?? 'Done');
        break;
      case 'complete_with_errors':
        this.bar.note(s.message ?? 'Finished with errors');
        this.failedLines(s);
        break;
      case 'error':
        this.bar.note(`Error: ${s.error ?? ''}`);
        this.failedLines(s);
        break;
      case 'cancelled':
        this.bar.note('Cancelled; partial files are kept for the next run.');
        break;
      default:
        this.bar.note(s.status);
    }
  }
}

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly stderrIsTty: boolean;
  /** Registers the handler of Ctrl-C; returns its removal. */
  readonly onInterrupt: (handler: () => void) => () => void;
  readonly platform?: PlatformInfo;
  readonly clock?: Clock;
}

const EXIT: Readonly<Record<string, number>> = {
  complete: 0, up_to_date: 0, updated: 0,
  complete_with_errors: 1, partial: 1, error: 1, skipped: 1,
  cancelled: 130,
};

/** The headless command line: install, repair or check one game folder, then report one JSON line. */
export async function runBrivonCli(argv: readonly string[], io: CliIo): Promise<number> {
  const args = parseCliArgs(argv);
  if (args === 'help') {
    io.stdout(`${BRIVON_USAGE}\n`);
    return 0;
  }
  if ('error' in args) {
    io.stderr(`${args.error}\n${BRIVON_USAGE}\n`);
    return 2;
  }
  const platform = io.platform ?? currentPlatform();
  const clock = io.clock ?? systemClock;
  const files = deriveUserFiles(resolveUserDataDir(platform), platform);
  try {
    fs.mkdirSync(files.USER_DATA_DIR, { recursive: true });
  } catch {
    // the log then reaches only the console; the run itself does not need the folder
  }
  const quiet = () => undefined;
  const log = createLogWriter({
    file: files.LOG_FILE, maxSize: files.MAX_LOG_SIZE,
    stdout: args.verbose ? io.stderr : quiet, stderr: args.verbose ? io.stderr : quiet,
  });
  const settings = new SettingsStore(files.SETTINGS_FILE, log);
  const locks = createFolderLocks({ dir: files.GAME_LOCKS_DIR, probe: createProcessProbe(), log, isWindows: platform.os === 'win32' });
  if (args.command === 'move') return runMoveCli(args, io, { platform, clock, files, log, settings, locks });
  const gameDir = args.gameDir ? path.resolve(args.gameDir) : null;
  const getGamePath = gameDir ? () => gameDir : createGamePathResolver({
    settings, log, legacyGamePath: files.LEGACY_GAME_PATH, defaultGamePath: files.DEFAULT_GAME_PATH, isWindows: platform.os === 'win32',
  });
  // the whole command writes one folder: it holds that folder's lock from here to its last line
  const lock = locks.acquire([getGamePath()], args.command === 'repair' && args.full ? 'repair --full' : args.command);
  if (!lock.ok) {
    io.stderr(`${lock.message}\n`);
    io.stdout(`${JSON.stringify({ status: 'error', error: lock.message })}\n`);
    log.flush();
    return 1;
  }
  const config = cliConfig(args);
  const paths = contentHostPaths(config);
  const client = createUndiciHttpClient();
  const http = hostedHttp(client, hostBases(config), clock, log);
  const trust = createHostTrust({ config, files, http, clock, log });
  const hasher = createWorkerHasher();
  const bar = new ProgressBar(io.stderr, io.stderrIsTty, clock);
  const sink = new CliSink(bar, log);
  const limiter = new RateLimiter(clock);
  if (args.limitRate === undefined) applyStoredLimit({ limiter, settings, log });
  else limiter.setRate(args.limitRate > 0 ? args.limitRate : null);
  const fixes = createFixesEnsurer({ http, clock, log, sink, paths, settings, limiter, trust });
  let interrupted = false;
  // an engine that takes the slot after Ctrl-C (the check's, made after its diff) stops at once
  const slot = new (class extends EngineSlot {
    override put(engine: DownloadManager, options: { cancelCurrent: boolean }): void {
      super.put(engine, options);
      if (interrupted) engine.cancel();
    }
  })();
  const ops = createInstallOperations({
    slot,
    paths, http, clock, log, sink, settings, hasher, fixes, getGamePath,
    graphics: createEngineGraphicsOverlay({ ctx: { log, clock, settings, files, getGamePath }, paths, http, hasher, sink, limiter, trust }),
    diskSpace: statfsProbe,
    files,
    limiter,
    trust,
  });

  const offInterrupt = io.onInterrupt(() => {
    if (interrupted) return;
    interrupted = true;
    bar.note('Cancelling...');
    ops.cancelInstall();
  });

  let record: Record<string, unknown>;
  try {
    if (args.preset !== undefined && args.command !== 'install' && settings.updateKey('graphicsPreset', normalizePresetId(args.preset))) {
      log.info(`[GFX] Graphics preset saved to settings: ${normalizePresetId(args.preset)}`);
    }
    if (args.command === 'check') {
      const r = await ops.checkGameJson();
      record = { ...r };
    } else {
      if (args.command === 'install') await ops.startInstall(args.preset);
      else await ops.repairGame(args.full ? 'advanced' : 'normal');
      record = sink.final ? { ...sink.final } : { status: interrupted ? 'cancelled' : 'error', ...(interrupted ? {} : { error: 'No final status' }) };
      if (!interrupted) await ops.whenIdle();
    }
  } finally {
    offInterrupt();
    bar.end();
    client.close();
    await hasher.close();
    lock.release();
    log.flush();
  }
  io.stdout(`${JSON.stringify(record)}\n`);
  return EXIT[String(record.status)] ?? 1;
}

/** Set to a point of the move (mid-copy, copied, switched) to hold the move there; crash tests kill the process then. */
export const MOVE_HOLD_ENV = 'BRIVON_MOVE_HOLD';
/** Set to "copy" to copy even within one volume (tests of the copy on one temporary folder). */
export const MOVE_METHOD_ENV = 'BRIVON_MOVE_METHOD';

interface MoveCliContext {
  readonly platform: PlatformInfo;
  readonly clock: Clock;
  readonly files: UserFiles;
  readonly log: Log;
  readonly settings: SettingsStore;
  readonly locks: FolderLocks;
}

/** `brivon move`: first ends a move an earlier run left, then moves OLD to NEW; one JSON line at the end. */
async function runMoveCli(args: CliArgs, io: CliIo, c: MoveCliContext): Promise<number> {
  const { log, settings, files, clock } = c;
  const isWindows = c.platform.os === 'win32';
  const source = path.resolve(args.gameDir!);
  const bar = new ProgressBar(io.stderr, io.stderrIsTty, clock);
  const sink = new CliSink(bar, log);
  const client = args.cdn ? createUndiciHttpClient() : null;
  const http = client ? hostedHttp(client, hostBases(cliConfig(args)), clock, log) : null;
  const hasher = createWorkerHasher();
  const hold = c.platform.env[MOVE_HOLD_ENV];
  const resolveGamePath = createGamePathResolver({
    settings, log, legacyGamePath: files.LEGACY_GAME_PATH, defaultGamePath: files.DEFAULT_GAME_PATH, isWindows,
  });
  await recoverGameMove({ log, settings, journalFile: files.GAME_MOVE_JOURNAL, graphicsStateFile: files.GRAPHICS_STATE_FILE, isWindows, locks: c.locks });
  const config = cliConfig(args);
  const manifestUrl = args.cdn ? contentHostPaths(config).MANIFEST_URL : null;
  const trust = http ? createHostTrust({ config, files, http, clock, log }) : null;
  const move = new GameMove({
    log, clock, sink, settings, files, isWindows, hasher, diskSpace: statfsProbe, locks: c.locks,
    getGamePath: () => source,
    fetchManifest: http && manifestUrl ? () => fetchJson({ http, clock, trust }, manifestUrl) : null,
    ownedPaths: () => playerOwnedPathsLower(source, files.GRAPHICS_STATE_FILE),
    busy: () => null,
    ...(c.platform.env[MOVE_METHOD_ENV] === 'copy' ? { sameVolume: () => false } : {}),
    // the launcher follows only when this was its folder
    updatesSettings: (from) => sameFolder(resolveGamePath(), from, isWindows),
    hooks: hold ? {
      at: async (point: MovePoint) => {
        if (point !== hold) return;
        io.stderr(`[MOVE] held at ${point}\n`);
        await new Promise<never>(() => undefined);
      },
    } : undefined,
  });
  const offInterrupt = io.onInterrupt(() => {
    bar.note('Cancelling...');
    move.cancel();
  });
  let record: Record<string, unknown>;
  try {
    const started = await move.start(args.to);
    if (!started.ok) {
      bar.note(started.message);
      record = { status: 'refused', reason: started.reason, message: started.message };
    } else {
      await move.whenDone();
      const f = sink.moveFinal;
      record = f ? { status: f.status, gamePath: f.gamePath, ...(f.message ? { message: f.message } : {}) } : { status: 'error', message: 'No final status' };
    }
  } finally {
    offInterrupt();
    bar.end();
    client?.close();
    await hasher.close();
  }
  io.stdout(`${JSON.stringify(record)}\n`);
  return record.status === 'complete' ? 0 : record.status === 'cancelled' ? 130 : 1;
}
