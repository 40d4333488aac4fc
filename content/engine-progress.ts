import type { Clock } from '../core/clock.js';
import type { EventSink } from '../core/events.js';
import { cappedPercentage } from './engine-format.js';
import { limitFields } from './rate-limit.js';

/** The byte counters and reporter fields of one engine run. */
export interface ProgressState {
  totalBytes: number;
  downloadedBytes: number;
  /** Time of the last progress event. */
  lastReport: number;
  /** Start of the current speed window: bytes then, and when. */
  lastSpeedBytes: number;
  lastSpeedTime: number;
  /** The speed shown to the player. */
  speedMBps: number;
  /** Files the download stage has finished (or given up on); absent before it starts. */
  filesDone?: number;
}

export function newProgressState(now: number): ProgressState {
  return { totalBytes: 0, downloadedBytes: 0, lastReport: 0, lastSpeedBytes: 0, lastSpeedTime: now, speedMBps: 0 };
}

export function startSpeedWindow(s: ProgressState, now: number): void {
  s.lastSpeedTime = now;
  s.lastSpeedBytes = s.downloadedBytes;
}

export type ProgressReporter = (text: string) => void;

export interface ReporterDeps {
  readonly clock: Clock;
  readonly sink: EventSink;
  /** False while the main window is gone: nothing is sent then. */
  readonly windowAvailable?: () => boolean;
  /** The shared download limit; its rate goes with each event while it is on. */
  readonly limiter?: { readonly bytesPerSecond: number | null };
}

interface ReporterRules {
  readonly minGapMs: number;
  readonly windowMs: number;
  readonly smooth: boolean;
  readonly label: (text: string) => string;
}

const ENGINE_RULES: ReporterRules = { minGapMs: 200, windowMs: 1000, smooth: true, label: (t) => t };
const PREPLAY_RULES: ReporterRules = { minGapMs: 120, windowMs: 500, smooth: false, label: (t) => `Updating: ${t}` };

function makeReporter(s: ProgressState, deps: ReporterDeps, rules: ReporterRules): ProgressReporter {
  return (text) => {
    const now = deps.clock.now();
    if (now - s.lastReport < rules.minGapMs) return;
    const windowLen = now - s.lastSpeedTime;
    if (windowLen >= rules.windowMs) {
      // bytes taken back after a failed attempt must not show as a negative speed
      const rate = Math.max(0, s.downloadedBytes - s.lastSpeedBytes) / windowLen / 1024;
      s.speedMBps = !rules.smooth || s.speedMBps === 0 ? rate : 0.6 * s.speedMBps + 0.4 * rate;
      startSpeedWindow(s, now);
    }
    s.lastReport = now;
    if (deps.windowAvailable && !deps.windowAvailable()) return;
    deps.sink.send('onDownloadProgress', {
      unit: 'bytes',
      total: s.totalBytes,
      current: s.downloadedBytes,
      percentage: cappedPercentage(s.downloadedBytes, s.totalBytes),
      speedMBps: s.speedMBps.toFixed(1),
      file: rules.label(text),
      // the text names the file in flight far more often than the count
      ...(typeof s.filesDone === 'number' ? { filesDone: s.filesDone } : {}),
      ...limitFields(deps.limiter),
    });
  };
}

/** At most one event per 200 ms; speed over windows of at least 1 s, smoothed. */
export const createEngineReporter = (s: ProgressState, deps: ReporterDeps): ProgressReporter => makeReporter(s, deps, ENGINE_RULES);

/** The pre-play update's livelier variant: 120 ms, 500 ms windows, no smoothing. */
export const createPrePlayReporter = (s: ProgressState, deps: ReporterDeps): ProgressReporter => makeReporter(s, deps, PREPLAY_RULES);
