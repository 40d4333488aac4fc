/** The download limit as a setting: the stored key, applying it to the shared limiter, and the bridge's way to change it. */
import type { DownloadLimitResult } from '../core/bridge/catalogue.js';
import type { Log } from '../core/log.js';
import type { SettingsRecord, SettingsStore } from '../core/settings.js';
import { MB, type RateLimiter } from './rate-limit.js';

/** MB/s in the settings record; 0 or absent is no limit. */
export const DOWNLOAD_LIMIT_KEY = 'downloadLimitMBps';
/** Above this a "limit" is no limit a line could reach; refused rather than stored. */
export const MAX_LIMIT_MBPS = 10_000;

/** A stored value as MB/s: a positive finite number up to the maximum, anything else 0 (off). */
export function limitMBpsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_LIMIT_MBPS ? value : 0;
}

export function mbpsText(mbps: number): string {
  return mbps > 0 ? `${Number(mbps.toFixed(2))} MB/s` : 'off';
}

export interface LimitSettingDeps {
  readonly limiter: RateLimiter;
  readonly settings: SettingsStore;
  readonly log: Log;
}

function apply(d: LimitSettingDeps, mbps: number): void {
  const next = mbps > 0 ? mbps * MB : null;
  if (next === d.limiter.bytesPerSecond) return;
  d.limiter.setRate(next);
  d.log.info(`[DL] Download limit: ${mbpsText(mbps)}`);
}

/** At start: the stored limit, or none when the record cannot be read. */
export function applyStoredLimit(d: LimitSettingDeps): void {
  const r = d.settings.read();
  apply(d, r.kind === 'ok' ? limitMBpsOf(r.record[DOWNLOAD_LIMIT_KEY]) : 0);
}

/** A record the window saves carries the player's choice: it applies to transfers already running. */
export function applyLimitFrom(d: LimitSettingDeps, record: SettingsRecord): void {
  apply(d, limitMBpsOf(record[DOWNLOAD_LIMIT_KEY]));
}

/** Sets, applies and stores a limit; 0 lifts it. A value that is no limit changes nothing. */
export function setDownloadLimit(d: LimitSettingDeps, mbps: unknown): DownloadLimitResult {
  const current = (d.limiter.bytesPerSecond ?? 0) / MB;
  if (typeof mbps !== 'number' || !Number.isFinite(mbps) || mbps < 0 || mbps > MAX_LIMIT_MBPS) {
    const error = `Not a download limit: ${String(mbps)} (0 for none, or up to ${MAX_LIMIT_MBPS} MB/s)`;
    d.log.warn(`[DL] ${error}`);
    return { mbps: current, saved: false, error };
  }
  apply(d, mbps);
  const saved = d.settings.updateKey(DOWNLOAD_LIMIT_KEY, mbps);
  return saved ? { mbps, saved } : { mbps, saved, error: 'The limit applies now but could not be saved' };
}
