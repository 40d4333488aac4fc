/** Payloads the backend pushes to the user interface, and the sink producers push them through. */

export type DownloadStatusName =
  | 'fetching_manifest' | 'delta_updating' | 'download_begin' | 'paused' | 'resumed' | 'cancelled'
  | 'extracting' | 'complete' | 'complete_with_errors' | 'error';

export interface DownloadStatusEvent {
  readonly status: DownloadStatusName;
  readonly progress?: number;
  readonly count?: number;
  readonly totalBytes?: number;
  readonly fileCount?: number;
  readonly label?: string;
  readonly failedFiles?: readonly string[];
  /** The failed files with a short reason each, in the order of `failedFiles`. */
  readonly failures?: readonly StatusFailure[];
  readonly message?: string;
  readonly error?: string;
  /** On `fetching_manifest`: the run sits in the current-engine slot, so pause, resume and cancel reach it. */
  readonly controllable?: boolean;
}

/** One failed file of a final status; `kind` lets the window word the local causes plainly. */
export interface StatusFailure {
  readonly file: string;
  readonly reason: string;
  readonly kind: 'disk_full' | 'no_permission' | 'not_a_file' | 'wrong_bytes' | 'stalled' | 'host_error' | 'unsafe_name' | 'other';
}

/** What `total` and `current` count: bytes, or items (files, steps) for producers that count those. */
export type ProgressUnit = 'bytes' | 'items';

export interface DownloadProgressEvent {
  readonly unit: ProgressUnit;
  readonly total: number;
  readonly current: number;
  readonly percentage: number | string;
  readonly speedMBps?: string;
  readonly file: string;
  /** Files finished so far by a producer that counts them (the engine's download stage). */
  readonly filesDone?: number;
  /** The download limit in MB/s, one decimal, while one is on. */
  readonly limitMBps?: string;
}

export type ToastType = 'success' | 'info' | 'warning' | 'error';
export interface ToastEvent { readonly message: string; readonly type: ToastType }

export interface ServerStatusReply { readonly online: boolean; readonly players: number; readonly maxPlayers: number }

export type GameSessionUpdate =
  | { readonly status: 'started'; readonly startTime: number }
  | { readonly status: 'loc_update'; readonly skinId: number | null }
  | { readonly status: 'ended'; readonly finalSkinId: number | null };

/** One suggested fix in a crash report; `action` names what the dialog's button does. */
export interface CrashStep {
  readonly label: string;
  readonly action: 'open_mods_tab' | 'fix_moonloader' | null;
  readonly desc: string;
}

export interface CrashInfo {
  readonly reason: string;
  readonly exitCode: number | null;
  readonly sessionSec: number;
  readonly logSnippet: string | null;
  readonly steps: readonly CrashStep[];
}

export type GraphicsPresetApplied =
  | { readonly preset: string; readonly failed: readonly string[] }
  | { readonly preset: string; readonly error: string };

/** Where a move of the game folder stands; `gamePath` is the folder the game runs from after it. */
export type GameMoveStatusName =
  | 'copying' | 'renaming' | 'paused' | 'resumed' | 'switching' | 'deleting' | 'complete' | 'cancelled' | 'error';

export interface GameMoveStatusEvent {
  readonly status: GameMoveStatusName;
  readonly source: string;
  readonly target: string;
  readonly gamePath: string;
  readonly totalBytes?: number;
  readonly fileCount?: number;
  /** The text for the player on `error` and `cancelled`. */
  readonly message?: string;
  /** Entries of the old folder that could not be removed after the switch. */
  readonly leftBehind?: number;
}

export interface BackendEvents {
  onDownloadStatus: DownloadStatusEvent;
  onDownloadProgress: DownloadProgressEvent;
  onGameMoveStatus: GameMoveStatusEvent;
  onGameMoveProgress: DownloadProgressEvent;
  onServerStatusReply: ServerStatusReply;
  onGameSessionUpdate: GameSessionUpdate;
  onGameCrash: CrashInfo;
  onToast: ToastEvent;
  onGraphicsPresetApplied: GraphicsPresetApplied;
  /** `archiveUrl`: where the new Linux archive is published; that release is told of, never downloaded. */
  onLauncherUpdateAvailable: { readonly version: string; readonly releaseNotes: unknown; readonly archiveUrl?: string };
  onLauncherUpdateProgress: { readonly percent: number };
  onLauncherUpdateDownloaded: { readonly version: string };
  onLauncherUpdatePending: { readonly version: string };
  onLauncherUpdateError: { readonly message: string };
}

export type BackendEventName = keyof BackendEvents;

/**
 * Where producers push events. `send` delivers as is; `broadcastStatus` is the status
 * broadcast (log line, delivery, native notification for the final statuses).
 */
export interface EventSink {
  send<E extends BackendEventName>(name: E, payload: BackendEvents[E]): void;
  broadcastStatus(status: DownloadStatusEvent): void;
  sendToast(message: string, type?: ToastType): void;
}

/** A sink that keeps what it was given; tests and headless tools read it back. */
export class RecordingSink implements EventSink {
  readonly events: Array<{ name: BackendEventName; payload: unknown; broadcast: boolean }> = [];
  send<E extends BackendEventName>(name: E, payload: BackendEvents[E]): void {
    this.events.push({ name, payload, broadcast: false });
  }
  broadcastStatus(status: DownloadStatusEvent): void {
    this.events.push({ name: 'onDownloadStatus', payload: status, broadcast: true });
  }
  sendToast(message: string, type: ToastType = 'success'): void {
    this.send('onToast', { message, type });
  }
  of<E extends BackendEventName>(name: E): BackendEvents[E][] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload as BackendEvents[E]);
  }
  statuses(): string[] {
    return this.of('onDownloadStatus').map((s) => s.status);
  }
}
