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
  graphicsPreset: string;
  launchOptions: LaunchOptionsRecord;
  /** All downloads together capped at this many MB/s; 0 is no cap. */
  downloadLimitMBps: number;
  reduceAnimations: boolean;
  lastSkinId?: number | null;
  profileStats?: unknown;
  termsAcceptedVersion?: string;
  termsAcceptedAt?: string;
  whatsNewSeenVersion?: string;
}

export function defaultLaunchOptions(): LaunchOptionsRecord {
  return Object.fromEntries(LAUNCH_OPTIONS.map((o) => [o.key, o.default])) as LaunchOptionsRecord;
}

/** The largest limit the backend takes; anything above is no cap a line could reach. */
export const MAX_DOWNLOAD_LIMIT_MBPS = 10_000;

const isBoolean = (v: unknown): boolean => typeof v === 'boolean';
const isText = (v: unknown): boolean => typeof v === 'string';
const isRecord = (v: unknown): boolean => v !== null && typeof v === 'object' && !Array.isArray(v);
const isDownloadLimit = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_DOWNLOAD_LIMIT_MBPS;

/** Stands for the recommended game folder of the platform the backend runs on. */
const RECOMMENDED_FOLDER = Symbol('recommended game folder');
/** The key has no default: a value that fails its check is dropped. */
const ABSENT = Symbol('absent');

interface SettingRule {
  readonly accepts: (value: unknown) => boolean;
  readonly fallback: unknown;
}

/**
 * Every key the window reads from the settings record, with the type a stored value must have and
 * what a value of another type becomes. The merge at start-up applies it, so no screen ever meets
 * a stored value it cannot draw.
 */
export const SETTING_RULES: Readonly<Record<string, SettingRule>> = {
  firstRun: { accepts: isBoolean, fallback: true },
  gamePath: { accepts: isText, fallback: RECOMMENDED_FOLDER },
  username: { accepts: isText, fallback: '' },
  autoConnect: { accepts: isBoolean, fallback: true },
  discordRpc: { accepts: isBoolean, fallback: true },
  showLocation: { accepts: isBoolean, fallback: true },
  skipSensifixWarning: { accepts: isBoolean, fallback: false },
  coreAsiEnabled: { accepts: isBoolean, fallback: true },
  minimizeOnClose: { accepts: isBoolean, fallback: true },
  paydayNotifications: { accepts: isBoolean, fallback: false },
  reduceAnimations: { accepts: isBoolean, fallback: false },
  graphicsPreset: { accepts: isGraphicsPresetId, fallback: DEFAULT_GRAPHICS_PRESET },
  // A record is then taken member by member (normalizeLaunchOptions).
  launchOptions: { accepts: isRecord, fallback: null },
  downloadLimitMBps: { accepts: isDownloadLimit, fallback: 0 },
  lastSkinId: { accepts: (v) => v === null || validSkinId(v) !== null, fallback: ABSENT },
  // Its members are read through currentProfileStats, which takes each one's type in hand.
  profileStats: { accepts: isRecord, fallback: ABSENT },
  termsAcceptedVersion: { accepts: isText, fallback: ABSENT },
  termsAcceptedAt: { accepts: isText, fallback: ABSENT },
  whatsNewSeenVersion: { accepts: isText, fallback: ABSENT },
};

/** Defaults; the game folder is the recommended one of the platform the backend runs on. */
export function defaultSettings(recommendedGamePath: string): UiSettings {
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(SETTING_RULES)) {
    if (rule.fallback !== ABSENT) out[key] = rule.fallback === RECOMMENDED_FOLDER ? recommendedGamePath : rule.fallback;
  }
  out.launchOptions = defaultLaunchOptions();
  return out as UiSettings;
}

export function normalizeLaunchOptions(saved: unknown): LaunchOptionsRecord {
  const src = isRecord(saved) ? (saved as Record<string, unknown>) : {};
  return Object.fromEntries(LAUNCH_OPTIONS.map((o) => [o.key, typeof src[o.key] === 'boolean' ? src[o.key] : o.default])) as LaunchOptionsRecord;
}

export function normalizeGraphicsPresetId(id: unknown): string {
  return isGraphicsPresetId(id) ? id : DEFAULT_GRAPHICS_PRESET;
}

/** A stored limit as the backend reads it: a positive number up to the maximum, else 0 (none). */
export function normalizeDownloadLimit(value: unknown): number {
  return isDownloadLimit(value) && (value as number) > 0 ? value as number : 0;
}

/**
 * Saved top-level keys replace the defaults of the same name; unknown saved keys are kept. A known
 * key whose value has another type takes its default (or is left out when it has none).
 */
export function mergeSettings(defaults: UiSettings, saved: SettingsRecord | null | undefined): UiSettings {
  const merged: Record<string, unknown> = saved && Object.keys(saved).length > 0 ? { ...defaults, ...saved } : { ...defaults };
  for (const [key, rule] of Object.entries(SETTING_RULES)) {
    if (!(key in merged) || rule.accepts(merged[key])) continue;
    if (key in defaults) merged[key] = (defaults as Record<string, unknown>)[key]; else delete merged[key];
  }
  merged.launchOptions = normalizeLaunchOptions(merged.launchOptions);
  return merged as UiSettings;
}

/** A saved skin id is used only when it is a whole number 0..299. */
export function validSkinId(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 299 ? value : null;
}
