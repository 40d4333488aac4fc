import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log.js';

/** First rest of a host that failed; each further failure in a row doubles it, up to the longest. */
export const FIRST_REST_MS = 2_000;
export const LONGEST_REST_MS = 60_000;
/** Bodies shorter than this say little about a host's speed. */
const SPEED_SAMPLE_MIN_BYTES = 256 * 1024;
/** Weight of the newest speed sample. */
const SPEED_WEIGHT = 0.3;

/** Whether a failure says the host is down (rest it) or only that this one path is wrong there. */
export type FailureScope = 'host' | 'path';

interface HostState {
  readonly base: string;
  /** Failures in a row; a good answer resets it. */
  failures: number;
  restUntil: number;
  inFlight: number;
  /** Bytes per second, smoothed; 0 until measured. */
  speed: number;
  /** Why the host sits out the current run (its manifest differs), or null. */
  leftOut: string | null;
  /** Waiting for its manifest to be compared: not used until it agrees. */
  pending: boolean;
}

export interface PathFailure {
  readonly base: string;
  readonly message: string;
}

/**
 * The content hosts one community publishes the same files on, first the primary: their order,
 * health (a failed host rests, longer each time, and is tried again after), measured speed and
 * transfers in flight, which host each path failed on, and which hosts sit out the current run.
 */
export class HostSet {
  private readonly hosts: HostState[];
  /** Path → the hosts it failed on, in order, with their last error. */
  private readonly pathFailures = new Map<string, Map<number, string>>();
  /** Path → the hosts that sent a whole other file for it: asked again, they send the same. */
  private readonly otherFiles = new Map<string, Set<number>>();

  constructor(bases: readonly string[], private readonly clock: Clock, private readonly log: Log) {
    const seen = new Set<string>();
    this.hosts = [];
    for (const raw of bases) {
      const base = raw.trim().replace(/\/+$/, '');
      if (!base || seen.has(base)) continue;
      seen.add(base);
      this.hosts.push({ base, failures: 0, restUntil: 0, inFlight: 0, speed: 0, leftOut: null, pending: false });
    }
  }

  get size(): number { return this.hosts.length; }
  get bases(): readonly string[] { return this.hosts.map((h) => h.base); }
  baseOf(host: number): string { return this.hosts[host]!.base; }

  /** The host an address lies on and the rest of the address, or null for an address on none. */
  locate(url: string): { readonly host: number; readonly suffix: string } | null {
    for (let i = 0; i < this.hosts.length; i++) {
      const base = this.hosts[i]!.base;
      if (url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`)) return { host: i, suffix: url.slice(base.length) };
    }
    return null;
  }

  urlOn(host: number, suffix: string): string {
    return this.hosts[host]!.base + suffix;
  }

  /**
   * The hosts to try for a path, best first: hosts at rest or that failed this path go last (the
   * longest-failed path last of all), hosts left out of the run never. Among healthy hosts the one
   * whose next transfer would finish soonest by its measured speed comes first, the listed order
   * breaking ties, so transfers spread over the hosts and an idle set asks the primary.
   */
  order(suffix: string): number[] {
    const now = this.clock.now();
    const failed = this.pathFailures.get(suffix);
    const known = this.hosts.filter((h) => h.speed > 0);
    const typical = known.length > 0 ? known.reduce((n, h) => n + h.speed, 0) / known.length : 1;
    const rank = (i: number): [number, number] => {
      const h = this.hosts[i]!;
      if (failed?.has(i)) return [2, [...failed.keys()].indexOf(i)];
      if (h.restUntil > now) return [1, h.restUntil];
      return [0, (h.inFlight + 1) / (h.speed > 0 ? h.speed : typical)];
    };
    const usable = this.hosts.map((_, i) => i).filter((i) => this.hosts[i]!.leftOut === null && !this.hosts[i]!.pending);
    const ranks = new Map(usable.map((i) => [i, rank(i)]));
    return usable.sort((a, b) => {
      const ra = ranks.get(a)!;
      const rb = ranks.get(b)!;
      return ra[0] - rb[0] || ra[1] - rb[1] || a - b;
    });
  }

  /** True when a host neither at rest nor failed on this path is there to try it next. */
  hasFreshHostFor(suffix: string): boolean {
    const first = this.order(suffix)[0];
    if (first === undefined) return false;
    return !this.pathFailures.get(suffix)?.has(first) && this.hosts[first]!.restUntil <= this.clock.now();
  }

  isResting(host: number): boolean {
    return this.hosts[host]!.restUntil > this.clock.now();
  }

  begin(host: number): void { this.hosts[host]!.inFlight++; }
  end(host: number): void { this.hosts[host]!.inFlight = Math.max(0, this.hosts[host]!.inFlight - 1); }

  /** A good answer: the host's failures in a row start again from none. */
  noteAnswer(host: number): void {
    const h = this.hosts[host]!;
    h.failures = 0;
    h.restUntil = 0;
  }

  /** A path came whole from a host: its failures elsewhere no longer steer it. */
  noteDelivered(suffix: string): void {
    this.pathFailures.delete(suffix);
    this.otherFiles.delete(suffix);
  }

  /** The host holds another file under this path (whole, as long as it said, not the manifest's). */
  noteOtherFile(host: number, suffix: string): void {
    let hosts = this.otherFiles.get(suffix);
    if (!hosts) this.otherFiles.set(suffix, (hosts = new Set()));
    hosts.add(host);
  }

  /** True when the host a path would be asked of next is one that sent another file for it. */
  nextSendsOtherFile(suffix: string): boolean {
    const first = this.order(suffix)[0];
    return first === undefined || this.otherFiles.get(suffix)?.has(first) === true;
  }

  noteSpeed(host: number, bytes: number, ms: number): void {
    if (bytes < SPEED_SAMPLE_MIN_BYTES || ms <= 0) return;
    const h = this.hosts[host]!;
    const sample = (bytes * 1000) / ms;
    h.speed = h.speed > 0 ? h.speed + SPEED_WEIGHT * (sample - h.speed) : sample;
  }

  /**
   * A request to a host failed. The path is tried elsewhere first from now on; a host-wide failure
   * (no connection, 5xx, a stalled answer or body) also rests the host. One log line per failure.
   */
  noteFailure(host: number, suffix: string, message: string, scope: FailureScope): void {
    const h = this.hosts[host]!;
    let failed = this.pathFailures.get(suffix);
    if (!failed) this.pathFailures.set(suffix, (failed = new Map()));
    failed.delete(host);
    failed.set(host, message);
    let rest = '';
    // the transfers a host was carrying when it went down fail one by one: one outage, one longer rest
    if (scope === 'host' && !this.isResting(host)) {
      h.failures++;
      const ms = Math.min(LONGEST_REST_MS, FIRST_REST_MS * 2 ** (h.failures - 1));
      h.restUntil = this.clock.now() + ms;
      rest = `, resting it ${Math.round(ms / 1000)} s`;
    }
    const next = this.order(suffix)[0];
    const then = next === undefined || next === host || failed.has(next) || this.isResting(next) ? '' : `; next: ${this.hosts[next]!.base}`;
    this.log.warn(`[HOST] ${h.base} failed ${decodeForLog(suffix)}: ${message}${rest}${then}`);
  }

  /** The hosts a path failed on, with their last errors, in the order they failed. */
  failuresOf(suffix: string): PathFailure[] {
    const failed = this.pathFailures.get(suffix);
    return failed ? [...failed].map(([i, message]) => ({ base: this.hosts[i]!.base, message })) : [];
  }

  /** A new run: every host may take part again; all but `reference` wait for their manifest to agree. */
  startRun(reference: number): void {
    this.hosts.forEach((h, i) => {
      h.leftOut = null;
      h.pending = i !== reference;
    });
  }

  /** Every host takes part again, none waits (a run's manifest read failed on every host). */
  openAll(): void {
    for (const h of this.hosts) {
      h.leftOut = null;
      h.pending = false;
    }
  }

  agree(host: number): void { this.hosts[host]!.pending = false; }

  /** The host sits out the rest of the run, with one log line saying why. */
  leaveOut(host: number, reason: string): void {
    const h = this.hosts[host]!;
    h.pending = false;
    h.leftOut = reason;
    this.log.warn(`[HOST] Leaving out ${h.base} for this run: ${reason}`);
  }
}

function decodeForLog(suffix: string): string {
  try {
    return decodeURIComponent(suffix);
  } catch {
    return suffix;
  }
}

/** The configured primary and its mirrors as one ordered list without repeats. */
export function hostBases(config: { readonly CDN: string; readonly CDN_MIRRORS?: readonly string[] }): string[] {
  return [config.CDN, ...(config.CDN_MIRRORS ?? [])];
}
