/**
 * The window's state: one instance, changed only through the named functions below (or, for the
 * few screen-owned values, through `update`), each of which asks for a redraw.
 */
import type { DriversStatus, ModId, ModsInstalled, PrerequisiteId } from '../../core/bridge/catalogue.js';
import { MOD_IDS, PREREQUISITE_IDS } from '../../core/bridge/catalogue.js';
import type { TabId } from './catalogues.js';
import { defaultSettings, type UiSettings } from './settings-copy.js';

export type LaunchState = 'idle' | 'checking' | 'verifying' | 'launching' | 'running';
export type InstallState = 'idle' | 'downloading' | 'ready' | 'error';
export type ModsFilter = 'all' | 'modifications' | 'fixes' | 'sysreq';
export type ProgressUnit = 'bytes' | 'items';

export interface InstallProgress {
  percent: number | string;
  text: string;
  currentGB: string;
  totalGB: string;
  currentBytes: number;
  totalBytes: number;
  fileCount: number;
  speedMBps: string;
  paused: boolean;
  /** What `currentBytes`/`totalBytes` count: bytes, or items such as files of a mod. */
  unit: ProgressUnit;
  /** The job in progress can be paused and cancelled (engine jobs, not mod downloads). */
  controllable: boolean;
  /** The download limit the last progress event named ("5.0"), null while none is on. */
  limitMBps: string | null;
}

/**
 * What the job under way is: an install, whose end decides whether the game is installed, or any
 * other job (repairs, presets, MoonLoader, mods), after which the disk is asked.
 */
export type JobKind = 'install' | 'other';

/** The run's configuration and facts as the backend gives them. */
export interface RunFacts {
  readonly serverIp: string;
  readonly serverPort: number;
  readonly cdn: string;
  readonly links: Readonly<Record<string, string>>;
  readonly tosUrl: string;
  readonly privacyUrl: string;
  readonly gdprUrl: string;
  readonly recommendedGamePath: string;
  readonly platform: string;
  readonly version: string;
  readonly nativeFrame: boolean;
  /** The launcher's log file on this system; empty when the backend did not say. */
  readonly logFile: string;
}

export type GateView = { mode: 'checking' } | { mode: 'blocked'; message: string; retrying: boolean } | { mode: 'hidden' } | { mode: 'leaving' };
export type ConnectionState = 'connecting' | 'open' | 'lost';

export interface UiState {
  activeTab: TabId;
  launchState: LaunchState;
  installState: InstallState;
  gameSession: { startTime: number | null };
  modsFilter: ModsFilter;
  installedMods: Record<ModId, boolean>;
  /** null: not reported yet, or the last check failed. */
  modsKnown: boolean;
  driversStatus: Partial<Record<PrerequisiteId, boolean>>;
  driversChecked: boolean;
  playAnywayOverride: boolean;
  initialRenderComplete: boolean;
  setupStep: number;
  installProgress: InstallProgress;
  serverData: { online: boolean; players: number; maxPlayers: number };
  serverFailStreak: number;
  lastValidSkinId: number | null;
  graphicsApplyInProgress: boolean;
  settings: UiSettings;
  /** The run's facts; null until the backend answered. */
  facts: RunFacts | null;
  connection: ConnectionState;
  gate: GateView;
  termsShown: boolean;
  wizardShown: boolean;
  /** The settings file could not be read at start-up: it was set aside and defaults are in use. */
  settingsUnreadable: boolean;
  /** The kind of the job the window started last; null when none runs or the backend started it. */
  jobKind: JobKind | null;
  /** A runtime install runs (one at a time, from the prerequisites dialog or the System Requirements list). */
  driverInstallInProgress: boolean;
  /** A move of the game folder runs (from its start until its final status). */
  gameMoveInProgress: boolean;
  /** The last launcher update notice handed to the update dialog (live or replayed on connect). */
  lastUpdateNotice: { readonly name: string; readonly payload: unknown } | null;
}

export function emptyProgress(): InstallProgress {
  return { percent: 0, text: '', currentGB: '0.00', totalGB: '0.00', currentBytes: 0, totalBytes: 0, fileCount: 0, speedMBps: '0.0', paused: false, unit: 'bytes', controllable: true, limitMBps: null };
}

function initialState(): UiState {
  return {
    activeTab: 'home', launchState: 'idle', installState: 'idle', gameSession: { startTime: null },
    modsFilter: 'all',
    installedMods: Object.fromEntries(MOD_IDS.map((id) => [id, false])) as Record<ModId, boolean>,
    modsKnown: false,
    driversStatus: {}, driversChecked: false, playAnywayOverride: false, initialRenderComplete: false,
    setupStep: 0, installProgress: emptyProgress(),
    serverData: { online: false, players: 0, maxPlayers: 0 }, serverFailStreak: 0,
    lastValidSkinId: null, graphicsApplyInProgress: false,
    settings: defaultSettings(''), facts: null, connection: 'connecting',
    gate: { mode: 'hidden' }, termsShown: false, wizardShown: false, settingsUnreadable: false, jobKind: null,
    driverInstallInProgress: false,
    gameMoveInProgress: false,
    lastUpdateNotice: null,
  };
}

export const state: UiState = initialState();

const listeners = new Set<() => void>();

/** Called after every change; the render loop subscribes here. */
export function onStateChange(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function changed(): void {
  for (const cb of [...listeners]) cb();
}

/** Applies a change to the state and asks for a redraw. */
export function update(change: (s: UiState) => void): void {
  change(state);
  changed();
}


// ---- derived facts ----

export function hasMissingDrivers(s: UiState = state): boolean {
  return s.driversChecked && PREREQUISITE_IDS.some((id) => s.driversStatus[id] === false);
}

export function isLaunchBusy(s: UiState = state): boolean {
  return s.launchState === 'checking' || s.launchState === 'verifying' || s.launchState === 'launching';
}

export type BusyReason = 'job' | 'launch' | 'game' | 'preset' | 'move';

/** Why an action that changes game files must wait now, or null when it may run. */
export function jobBlockedReason(s: UiState = state): BusyReason | null {
  if (s.launchState === 'running') return 'game';
  if (isLaunchBusy(s)) return 'launch';
  if (s.graphicsApplyInProgress) return 'preset';
  if (s.gameMoveInProgress) return 'move';
  if (s.installState === 'downloading') return 'job';
  return null;
}

export function jobBlocked(s: UiState = state): boolean {
  return jobBlockedReason(s) !== null;
}

export const BUSY_MESSAGES: Readonly<Record<BusyReason, string>> = {
  job: 'Please wait for the current download to finish.',
  launch: 'Please wait: the game is being prepared to start.',
  game: 'Close the game first: files cannot change while it runs.',
  preset: 'Please wait for the graphics preset to finish applying.',
  move: 'Please wait for the game folder move to finish.',
};

/** An answer of the mods check: a valid one is laid over the flags, a failed one leaves them unknown. */
export function takeModsAnswer(answer: unknown): void {
  update((s) => {
    if (validModsRecord(answer)) { Object.assign(s.installedMods, answer); s.modsKnown = true; } else s.modsKnown = false;
  });
}

/** An answer of the runtime check; a failed check is answered too, and its rows show as unknown. */
export function takeDriversAnswer(answer: unknown): void {
  update((s) => {
    s.driversStatus = validDriversRecord(answer) ? { ...answer } : {};
    s.driversChecked = true;
  });
}

/** A driver record counts only when it holds all seven booleans. */
export function validDriversRecord(value: unknown): value is DriversStatus {
  return value !== null && typeof value === 'object'
    && PREREQUISITE_IDS.every((id) => typeof (value as Record<string, unknown>)[id] === 'boolean');
}

/** A mods record counts only when it holds all eight booleans. */
export function validModsRecord(value: unknown): value is ModsInstalled {
  return value !== null && typeof value === 'object'
    && MOD_IDS.every((id) => typeof (value as Record<string, unknown>)[id] === 'boolean');
}

export function serverAddress(s: UiState = state): string {
  return s.facts ? `${s.facts.serverIp}:${s.facts.serverPort}` : '';
}
