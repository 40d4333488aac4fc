/**
 * LauncherBridge: every operation with its arguments and result, every event with its payload.
 * Both halves import this module; it must stay free of Node imports so the UI bundle can use it.
 */
import type { LauncherConfig } from '../config.js';
import type { BackendEventName, BackendEvents, DownloadProgressEvent, GameMoveStatusEvent, StatusFailure } from '../events.js';
import type { FolderCheck } from '../game-path.js';
import type { GraphicsPresetId, SettingsRecord } from '../settings.js';

export type { BackendEventName, BackendEvents } from '../events.js';

export interface GateRecord { readonly allowed: boolean; readonly message: string }

export type MoonloaderCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'missing' | 'corrupt'; readonly count: number; readonly total: number };

export type RepairMode = 'normal' | 'advanced';

export interface SkyGfxOptions { readonly useBrivonConfig?: boolean }

export interface CoreAsiStateOptions { readonly enabled?: boolean; readonly checkOnly?: boolean }

export interface CoreAsiState {
  readonly ok: boolean;
  readonly installed: boolean;
  readonly size: number | null;
  readonly downloaded: boolean;
  readonly error?: string;
}

/** The one text of every refusal of content the community's key does not vouch for. */
export const NOT_SIGNED_MESSAGE = 'The content host sent files that are not signed by Brivon RP. Nothing was changed.';

export const MOD_IDS = [
  'sensifix', 'summer-graphics', 'water-mod', 'skygfx', 'weapontags', 'betterlighting', 'skybox-mod', 'coreasi',
] as const;
export type ModId = (typeof MOD_IDS)[number];
export type ModsInstalled = Readonly<Record<ModId, boolean>>;
/** What `checkModsInstalled` answers when the check itself failed: no booleans, so it never reads as "nothing installed". */
export interface ModsCheckFailed { readonly error: string }

export type GameJsonCheck =
  /** `unsigned`: the host's manifest is not signed by the community's key; nothing was changed. */
  | { readonly status: 'skipped'; readonly reason: 'network' | 'invalid_manifest' | 'empty_manifest' | 'unsigned' }
  | { readonly status: 'up_to_date' }
  /** `message`: what block updates reused, "fetched 212 KiB of 1.0 GiB, the rest reused from the old file". */
  | { readonly status: 'updated'; readonly count: number; readonly message?: string }
  | { readonly status: 'partial'; readonly failed: readonly string[]; readonly failures?: readonly StatusFailure[] }
  | { readonly status: 'cancelled' };

export interface LaunchOptions {
  readonly widescreen?: boolean;
  readonly grass?: boolean;
  readonly hdr?: boolean;
  readonly vegetation?: boolean;
  readonly windowed?: boolean;
}

export interface LaunchRequest {
  readonly ip: string;
  readonly port: number;
  readonly username: string;
  readonly coreAsiEnabled: boolean;
  readonly launchOptions: LaunchOptions;
}

export const PREREQUISITE_IDS = [
  'vc_redist_x64', 'vc_redist_x86', 'vcredist_x86_2015', 'vcredist_x86', 'vcredist_x86_2010', 'vcredist_x86_2013', 'dxwebsetup',
] as const;
export type PrerequisiteId = (typeof PREREQUISITE_IDS)[number];
export type DriversStatus = Readonly<Record<PrerequisiteId, boolean>>;
/** What `checkDriversStatus` answers when the check itself failed: no booleans, so it never reads as "all missing". */
export interface DriversCheckFailed { readonly error: string }

export type DriverInstallResult =
  | { readonly success: true; readonly rebootNeeded: boolean }
  | { readonly success: false; readonly error: string };

/** The run's configuration and facts, as the backend was started with them (the demo and tests point it at other hosts). */
export interface RunInfo {
  /** The configuration table of this run (`BRIVON_CONFIG` with the run's content host and game server). */
  readonly config: LauncherConfig;
  /** `win32`, `linux`, `darwin`. */
  readonly platform: string;
  /** The launcher's version, or null when it cannot be read. */
  readonly version: string | null;
  /** The game folder suggested to the player on this system; also the settings default of `gamePath`. */
  readonly recommendedGamePath: string;
  /** True when the window has the system's own title bar and window buttons (the browser host): the page draws none. */
  readonly nativeFrame: boolean;
  /** The launcher's log file on this system. */
  readonly logFile?: string;
}

/** One news item as the content host's document gave it; members of the wrong type are left out. */
export interface NewsItem {
  readonly tag?: string;
  readonly date?: string;
  readonly title?: string;
  readonly desc?: string;
  /** A secure web address, a packaged picture (`assets/…`), or a picture on the content host. */
  readonly image?: string;
  /** The article as an HTML fragment, not yet cleaned. */
  readonly body?: string;
}

/** `getNews`: the items of the news document, or why it could not be read. */
export type NewsRead =
  | { readonly ok: true; readonly items: readonly NewsItem[] }
  | { readonly ok: false; readonly error: string };

/** `setDownloadLimit`: the limit in force afterwards in MB/s (0 = none), whether it was stored, and why not. */
export interface DownloadLimitResult {
  readonly mbps: number;
  readonly saved: boolean;
  readonly error?: string;
}

/** `saveSettings`: whether the file was written. */
export type SaveSettingsResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * `loadSettingsState`: the stored record and how it was found. An unreadable file has been moved aside
 * (`keptAs`, its new path; null when even that failed, and then no save replaces it).
 */
export type SettingsLoad =
  | { readonly state: 'loaded'; readonly record: SettingsRecord }
  | { readonly state: 'missing'; readonly record: SettingsRecord }
  | { readonly state: 'unreadable'; readonly record: SettingsRecord; readonly error: string; readonly keptAs: string | null };

/** `getGameSession`: whether a game runs now, and since when (the `startTime` of its `started` event). */
export interface GameSessionState {
  readonly running: boolean;
  readonly startTime: number | null;
}

/** One launcher update notice as it was sent, event name and payload. */
export type LauncherUpdateNotice = {
  readonly [E in 'onLauncherUpdateAvailable' | 'onLauncherUpdateProgress' | 'onLauncherUpdateDownloaded' | 'onLauncherUpdatePending' | 'onLauncherUpdateError']:
  { readonly name: E; readonly payload: BackendEvents[E] }
}['onLauncherUpdateAvailable' | 'onLauncherUpdateProgress' | 'onLauncherUpdateDownloaded' | 'onLauncherUpdatePending' | 'onLauncherUpdateError'];

/** Why a move of the game folder is refused. */
export type GameMoveRefusal =
  | 'invalid' | 'same' | 'inside_source' | 'contains_source' | 'no_game' | 'not_empty' | 'not_writable' | 'no_space'
  | 'game_running' | 'job_running' | 'moving' | 'in_use' | 'failed';

/**
 * `checkGameMove` and `startGameMove`: the refusal with its text, or the sizes of the move
 * (`freeBytes` null when the volume could not be asked; `sameVolume` moves are a rename).
 */
export type GameMoveCheck =
  | {
    readonly ok: true; readonly source: string; readonly target: string; readonly totalBytes: number; readonly fileCount: number;
    readonly freeBytes: number | null; readonly sameVolume: boolean; readonly needsAdmin: boolean;
  }
  | { readonly ok: false; readonly reason: GameMoveRefusal; readonly message: string; readonly totalBytes?: number; readonly freeBytes?: number | null };

/**
 * `getGameMove`: the move under way, so a reloaded window shows it with its controls again: its
 * last step (never `paused` or `resumed`), whether it is paused, and its last progress.
 */
export interface GameMoveUnderWay {
  readonly step: GameMoveStatusEvent;
  readonly paused: boolean;
  readonly progress: DownloadProgressEvent | null;
}

/** Arguments (as a tuple) and result of each operation; commands have result void. */
export interface BridgeOperations {
  checkBeta: { args: []; result: GateRecord };
  getAppVersion: { args: []; result: string | null };
  loadSettings: { args: []; result: SettingsRecord };
  /** Like `loadSettings`, and tells a missing file from an unreadable one. */
  loadSettingsState: { args: []; result: SettingsLoad };
  /** A request: answers whether the file was written. A record over 1 MiB or nested too deep is refused, the file kept. */
  saveSettings: { args: [record: SettingsRecord]; result: SaveSettingsResult };
  checkInstall: { args: []; result: boolean };
  checkMoonloaderExists: { args: []; result: MoonloaderCheck };
  selectFolder: { args: []; result: string | null };
  checkPathWritable: { args: [folder: string]; result: FolderCheck };
  startInstall: { args: [preset?: GraphicsPresetId]; result: void };
  cancelInstall: { args: []; result: void };
  pauseInstall: { args: []; result: void };
  resumeInstall: { args: []; result: void };
  repairGame: { args: [mode: RepairMode]; result: void };
  fixMoonloader: { args: []; result: void };
  installSensifix: { args: []; result: void };
  installSummerGraphics: { args: []; result: void };
  installWaterMod: { args: []; result: void };
  installBetterLighting: { args: []; result: void };
  installWeaponTags: { args: []; result: void };
  installSkyboxMod: { args: []; result: void };
  installSkyGfx: { args: [options?: SkyGfxOptions]; result: void };
  installCoreAsi: { args: []; result: void };
  ensureCoreasiState: { args: [options: CoreAsiStateOptions]; result: CoreAsiState };
  setGraphicsPreset: { args: [preset: GraphicsPresetId]; result: GraphicsPresetId };
  applyGraphicsPreset: { args: [preset: GraphicsPresetId]; result: void };
  removeMod: { args: [mod: ModId]; result: void };
  checkModsInstalled: { args: []; result: ModsInstalled | ModsCheckFailed };
  checkGameJson: { args: []; result: GameJsonCheck };
  /** Refused (log line, and the running session's `started` event again) while a game runs or starts. */
  launchGame: { args: [request: LaunchRequest]; result: void };
  endGame: { args: []; result: void };
  /** The game session now, so a reloaded window can restore the in-game view. */
  getGameSession: { args: []; result: GameSessionState };
  checkServerStatus: { args: [address: string, port: number]; result: void };
  minimize: { args: []; result: void };
  maximize: { args: []; result: void };
  close: { args: []; result: void };
  /** Ends the launcher as the tray's Quit does (a downloaded update installs on the way out). */
  quit: { args: []; result: void };
  startLauncherUpdate: { args: []; result: void };
  restartAndUpdate: { args: []; result: void };
  /**
   * The update notices a window that connects now would have missed, oldest first: the offer
   * (available, downloaded or pending), then the last download progress and the last error after it.
   * Empty when nothing is on offer. Feed them to the same handlers as the events.
   */
  getLauncherUpdateNotices: { args: []; result: readonly LauncherUpdateNotice[] };
  checkDriversStatus: { args: []; result: DriversStatus | DriversCheckFailed };
  installDriver: { args: [id: PrerequisiteId]; result: DriverInstallResult };
  openExternal: { args: [address: string]; result: void };
  openLogFolder: { args: []; result: void };
  /** The run's configuration and facts (server, content host, links, recommended game folder, platform, version, frame); null only when the backend could not answer. */
  getRunInfo: { args: []; result: RunInfo | null };
  /** Reads the news document from the content host (never cached). */
  getNews: { args: []; result: NewsRead };
  /** Whether the game folder may move to `target` now, with the sizes; nothing is changed. */
  checkGameMove: { args: [target: string]; result: GameMoveCheck };
  /** Starts the move after the same checks; its course arrives as `onGameMoveStatus` and `onGameMoveProgress`. */
  startGameMove: { args: [target: string]; result: GameMoveCheck };
  /** The move under way, or null when none runs. */
  getGameMove: { args: []; result: GameMoveUnderWay | null };
  pauseGameMove: { args: []; result: void };
  resumeGameMove: { args: []; result: void };
  /** Stops a move before its switch; the copies made are removed and the old folder stays in use. */
  cancelGameMove: { args: []; result: void };
  /**
   * Caps all downloads together at `mbps` MB/s (0 lifts the cap), applied at once to transfers already
   * running, and stores it as `downloadLimitMBps`. Saving a settings record applies its value the same way.
   */
  setDownloadLimit: { args: [mbps: number]; result: DownloadLimitResult };
}

export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationResult<K extends OperationName> = BridgeOperations[K]['result'];
export type OperationKind = 'request' | 'command';

type KindOf<K extends OperationName> = BridgeOperations[K]['result'] extends void ? 'command' : 'request';

/** Which operations answer (requests) and which answer nothing (commands); typed so it cannot disagree with the results above. */
export const OPERATIONS: { readonly [K in OperationName]: KindOf<K> } = Object.freeze({
  checkBeta: 'request',
  getAppVersion: 'request',
  loadSettings: 'request',
  loadSettingsState: 'request',
  saveSettings: 'request',
  checkInstall: 'request',
  checkMoonloaderExists: 'request',
  selectFolder: 'request',
  checkPathWritable: 'request',
  startInstall: 'command',
  cancelInstall: 'command',
  pauseInstall: 'command',
  resumeInstall: 'command',
  repairGame: 'command',
  fixMoonloader: 'command',
  installSensifix: 'command',
  installSummerGraphics: 'command',
  installWaterMod: 'command',
  installBetterLighting: 'command',
  installWeaponTags: 'command',
  installSkyboxMod: 'command',
  installSkyGfx: 'command',
  installCoreAsi: 'command',
  ensureCoreasiState: 'request',
  setGraphicsPreset: 'request',
  applyGraphicsPreset: 'command',
  removeMod: 'command',
  checkModsInstalled: 'request',
  checkGameJson: 'request',
  launchGame: 'command',
  endGame: 'command',
  getGameSession: 'request',
  checkServerStatus: 'command',
  minimize: 'command',
  maximize: 'command',
  close: 'command',
  quit: 'command',
  startLauncherUpdate: 'command',
  restartAndUpdate: 'command',
  getLauncherUpdateNotices: 'request',
  checkDriversStatus: 'request',
  installDriver: 'request',
  openExternal: 'command',
  openLogFolder: 'command',
  getRunInfo: 'request',
  getNews: 'request',
  checkGameMove: 'request',
  startGameMove: 'request',
  getGameMove: 'request',
  pauseGameMove: 'command',
  resumeGameMove: 'command',
  cancelGameMove: 'command',
  setDownloadLimit: 'request',
});

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export type RequestName = { [K in OperationName]: KindOf<K> extends 'request' ? K : never }[OperationName];
export type CommandName = Exclude<OperationName, RequestName>;

export const EVENT_NAMES: readonly BackendEventName[] = Object.freeze([
  'onDownloadStatus', 'onDownloadProgress', 'onServerStatusReply', 'onGameSessionUpdate', 'onGameCrash', 'onToast',
  'onGraphicsPresetApplied', 'onLauncherUpdateAvailable', 'onLauncherUpdateProgress', 'onLauncherUpdateDownloaded',
  'onLauncherUpdatePending', 'onLauncherUpdateError', 'onGameMoveStatus', 'onGameMoveProgress',
] satisfies BackendEventName[]);

export type EventPayload<E extends BackendEventName> = BackendEvents[E];

/** True for the failure answer of a check (`checkModsInstalled`, `checkDriversStatus`): it carries `error` and no booleans. */
export function isCheckFailure<T extends object>(answer: T | { readonly error: string } | null | undefined): answer is { readonly error: string } {
  return answer !== null && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string';
}

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, value);
}

/** Wire frames; a command is a call without an id. */
export type CallFrame = { readonly t: 'call'; readonly id?: number; readonly op: string; readonly args?: unknown[] };
export type ReplyFrame = { readonly t: 'reply'; readonly id: number; readonly result: unknown };
export type EventFrame = { readonly t: 'event'; readonly name: BackendEventName; readonly payload: unknown };

/** Path of the bridge's WebSocket on the UI origin; the token travels as `?token=`. */
export const BRIDGE_SOCKET_PATH = '/bridge';
