import type { LauncherConfig } from '../core/config.js';

export type LaunchOptionName = 'widescreen' | 'grass' | 'hdr' | 'vegetation' | 'windowed';

/** Display options in the order their game arguments follow the fixed part of the command line. */
export const LAUNCH_OPTIONS: ReadonlyArray<{ readonly name: LaunchOptionName; readonly arg: string; readonly byDefault: boolean }> = [
  { name: 'widescreen', arg: '-widescreen', byDefault: true },
  { name: 'grass', arg: '-enable_grass', byDefault: true },
  { name: 'hdr', arg: '-allow_hdr', byDefault: false },
  { name: 'vegetation', arg: '-rtree', byDefault: false },
  { name: 'windowed', arg: '-window', byDefault: false },
];

export type LaunchOptions = Readonly<Record<LaunchOptionName, boolean>>;

export interface LaunchRequest {
  readonly ip: string;
  readonly port: number;
  readonly username: string;
  /** Null when the caller gave no boolean; the stored setting decides then. */
  readonly coreAsiEnabled: boolean | null;
  readonly launchOptions: LaunchOptions;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A member that is missing or not a boolean takes its default; a value that is not a record counts as empty. */
export function normalizeLaunchOptions(value: unknown): LaunchOptions {
  const given = isRecord(value) ? value : {};
  const out = {} as Record<LaunchOptionName, boolean>;
  for (const o of LAUNCH_OPTIONS) {
    const v = given[o.name];
    out[o.name] = typeof v === 'boolean' ? v : o.byDefault;
  }
  return out;
}

/**
 * The request as it crosses the bridge may be anything; a missing address or port falls back to
 * the configured server so the game is never started with a broken command line.
 */
export function normalizeLaunchRequest(value: unknown, config: Pick<LauncherConfig, 'SERVER_IP' | 'SERVER_PORT'>): LaunchRequest {
  const r = isRecord(value) ? value : {};
  const ip = typeof r.ip === 'string' && r.ip.trim() !== '' ? r.ip.trim() : config.SERVER_IP;
  const port = typeof r.port === 'number' && Number.isInteger(r.port) && r.port > 0 && r.port < 65536 ? r.port : config.SERVER_PORT;
  return {
    ip,
    port,
    username: typeof r.username === 'string' ? r.username : '',
    coreAsiEnabled: typeof r.coreAsiEnabled === 'boolean' ? r.coreAsiEnabled : null,
    launchOptions: normalizeLaunchOptions(r.launchOptions),
  };
}

/** The SA-MP command line; every item is a separate argument, never joined for a shell. */
export function buildLaunchArgs(request: Pick<LaunchRequest, 'ip' | 'port' | 'username' | 'launchOptions'>): string[] {
  const args = ['-c', '-h', request.ip, '-p', String(request.port), '-n', request.username, '-mem', '2048', '-x', '-davuvod'];
  for (const o of LAUNCH_OPTIONS) if (request.launchOptions[o.name]) args.push(o.arg);
  return args;
}

export function describeLaunchOptions(o: LaunchOptions): string {
  return `widescreen: ${o.widescreen}, grass: ${o.grass}, hdr: ${o.hdr}, vegetation: ${o.vegetation}, windowed: ${o.windowed}`;
}
