/** The window's working copy of the settings record: defaults, the merge at start-up, normalisation. */
import type { SettingsRecord } from '../../core/settings.js';
import { DEFAULT_GRAPHICS_PRESET, isGraphicsPresetId, LAUNCH_OPTIONS, type LaunchOptionKey } from './catalogues.js';

export type LaunchOptionsRecord = Record<LaunchOptionKey, boolean>;

export interface UiSettings extends SettingsRecord {
  firstRun: boolean;
  gamePath: string;
  username: string;
  autoConnect: boolean;
  discordRpc: boolean;
  showLocation: boolean;
  skipSensifixWarning: boolean;
  coreAsiEnabled: boolean;
  minimizeOnClose: boolean;
  paydayNotifications: boolean;
  /** No drift, fades or shine, and dialogs at once: for weak PCs. */
  reduceAnimations: boolean;
  graphicsPreset: string;
  launchOptions: LaunchOptionsRecord;
  /** All downloads together capped at this many MB/s; 0 is no cap. */
  downloadLimitMBps: number;
  lastSkinId?: number | null;
  profileStats?: unknown;
  termsAcceptedVersion?: string;
  termsAcceptedAt?: string;
  whatsNewSeenVersion?: string;
}

export function defaultLaunchOptions(): LaunchOptionsRecord {
  return Object.fromEntries(LAUNCH_OPTIONS.map((o) => [o.key, o.default])) as LaunchOptionsRecord;
}

/** Defaults; the game folder is the recommended one of the platform the backend runs on. */
export function defaultSettings(recommendedGamePath: string): UiSettings {
  return {
    firstRun: true, gamePath: recommendedGamePath, username: '', autoConnect: true, discordRpc: true,
    showLocation: true, skipSensifixWarning: false, coreAsiEnabled: true, minimizeOnClose: true,
    paydayNotifications: false, reduceAnimations: false, graphicsPreset: DEFAULT_GRAPHICS_PRESET, launchOptions: defaultLaunchOptions(),
    downloadLimitMBps: 0,
  };
}

export function normalizeLaunchOptions(saved: unknown): LaunchOptionsRecord {
  const src = saved !== null && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  return Object.fromEntries(LAUNCH_OPTIONS.map((o) => [o.key, typeof src[o.key] === 'boolean' ? src[o.key] : o.default])) as LaunchOptionsRecord;
}

export function normalizeGraphicsPresetId(id: unknown): string {
  return isGraphicsPresetId(id) ? id : DEFAULT_GRAPHICS_PRESET;
}

/** The largest limit the backend takes; anything above is no cap a line could reach. */
export const MAX_DOWNLOAD_LIMIT_MBPS = 10_000;

/** A stored limit as the backend reads it: a positive number up to the maximum, else 0 (none). */
export function normalizeDownloadLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_DOWNLOAD_LIMIT_MBPS ? value : 0;
}

/** Saved top-level keys replace the defaults of the same name; unknown saved keys are kept. */
export function mergeSettings(defaults: UiSettings, saved: SettingsRecord | null | undefined): UiSettings {
  const merged: UiSettings = saved && Object.keys(saved).length > 0 ? { ...defaults, ...saved } as UiSettings : { ...defaults };
  merged.launchOptions = normalizeLaunchOptions(merged.launchOptions);
  merged.graphicsPreset = normalizeGraphicsPresetId(merged.graphicsPreset);
  merged.downloadLimitMBps = normalizeDownloadLimit(merged.downloadLimitMBps);
  return merged;
}

/** A saved skin id is used only when it is a whole number 0..299. */
export function validSkinId(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 299 ? value : null;
}
