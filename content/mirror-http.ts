import type { Clock } from '../core/clock.js';
import { errorMessage } from '../core/error-message.js';
import type { Log } from '../core/log.js';
import { isHostStall } from './host-read.js';
import { HostSet, type FailureScope } from './host-set.js';
import type { HttpClient, HttpRequestOptions, HttpResponse } from './http.js';

/** The one request seam over a host set: every download asks it as if the primary were the only host. */
export interface MirrorHttpClient extends HttpClient {
  readonly hosts: HostSet;
  /** A client that asks only this host (the manifest of each host is read through it). */
  pinned(host: number): HttpClient;
}

/** Statuses after which the same request goes to the next host: the host is down, or lacks the file. */
function failoverScope(status: number): FailureScope | null {
  if (status >= 500) return 'host';
  if (status === 404) return 'path';
  return null;
}

interface Served {
  readonly hosts: HostSet;
  readonly host: number;
  readonly suffix: string;
}

const servedBy = new WeakMap<HttpResponse, Served>();

/**
 * Builds the seam over `inner`. An address on one of the hosts is sent to the best host for its
 * path (see `HostSet.order`); a refused connection, a 5xx or a 404 moves the same request on to the
 * next host at once, and the last host's answer or error is the caller's. A body that fails later
 * (cut, stalled) rests its host, so the caller's next attempt goes elsewhere. Addresses on no host
 * pass through unchanged. With one host nothing is wrapped (see `hostedHttp`).
 */
export function createMirrorHttpClient(inner: HttpClient, hosts: HostSet, clock: Clock): MirrorHttpClient {
  const ask = async (order: readonly number[], suffix: string, options: HttpRequestOptions): Promise<HttpResponse> => {
    let lastError: unknown = null;
    // the best host is asked even at rest; after it, only hosts not known to be down
    const candidates = order.filter((host, k) => k === 0 || !hosts.isResting(host));
    for (let k = 0; k < candidates.length; k++) {
      const host = candidates[k]!;
      const last = k === candidates.length - 1;
      hosts.begin(host);
      let response: HttpResponse;
      try {
        response = await inner.request(hosts.urlOn(host, suffix), options);
      } catch (err) {
        hosts.end(host);
        const reason: unknown = options.signal?.reason;
        if (options.signal?.aborted) {
          // the caller's own limit on the answer counts against the host; its cancel does not
          if (isHostStall(reason)) hosts.noteFailure(host, suffix, errorMessage(reason), 'host');
          throw err;
        }
        hosts.noteFailure(host, suffix, errorMessage(err), 'host');
        lastError = err;
        if (last) throw err;
        continue;
      }
      const scope = failoverScope(response.status);
      if (scope) {
        hosts.noteFailure(host, suffix, `HTTP ${response.status}`, scope);
        if (!last) {
          hosts.end(host);
          response.discard();
          continue;
        }
      } else if (response.status < 400) hosts.noteAnswer(host);
      return watchBody(response, { hosts, host, suffix }, clock, options.signal);
    }
    throw lastError instanceof Error ? lastError : new Error('No content host to ask');
  };

  const client: MirrorHttpClient = {
    hosts,
    request(url, options) {
      const at = hosts.locate(url);
      if (!at) return inner.request(url, options);
      const order = hosts.order(at.suffix);
      return ask(order.length > 0 ? order : [at.host], at.suffix, options);
    },
    pinned(host) {
      return {
        request(url, options) {
          const at = hosts.locate(url);
          return at ? ask([host], at.suffix, options) : inner.request(url, options);
        },
      };
    },
  };
  return client;
}

/**
 * Follows the body for the host set: its speed when it ends whole; a failure (cut, stalled) rests
 * the host unless the caller discarded the answer or cancelled. The flow is never started here.
 */
function watchBody(response: HttpResponse, served: Served, clock: Clock, signal: AbortSignal | undefined): HttpResponse {
  const { hosts, host } = served;
  const started = clock.now();
  let bytes = 0;
  let over = false;
  let discarded = false;
  const done = () => {
    if (over) return false;
    over = true;
    hosts.end(host);
    return true;
  };
  const body = response.body;
  body.prependListener('data', (chunk: Buffer | string) => { bytes += chunk.length; });
  body.once('end', () => {
    if (done()) hosts.noteSpeed(host, bytes, clock.now() - started);
  });
  const failed = (err: Error | null) => {
    if (!done() || discarded) return;
    if (signal?.aborted && !isHostStall(signal.reason)) return;
    hosts.noteFailure(host, served.suffix, err ? errorMessage(err) : 'Premature close', 'host');
  };
  body.once('error', failed);
  body.once('close', () => failed(null));
  const wrapped: HttpResponse = {
    status: response.status,
    headers: response.headers,
    body,
    discard() {
      discarded = true;
      done();
      response.discard();
    },
  };
  servedBy.set(wrapped, served);
  return wrapped;
}

/**
 * The bytes of an answer were not the manifest's file (wrong size or digest): the path is asked
 * elsewhere next, and the host named in the log. A no-op for an answer that came from no host set.
 */
export function reportWrongContent(response: HttpResponse, message: string, settled = false): void {
  const served = servedBy.get(response);
  served?.hosts.noteFailure(served.host, served.suffix, message, 'path');
  if (settled) served?.hosts.noteOtherFile(served.host, served.suffix);
}

/** A path came whole and checked: it is no longer steered away from the hosts it failed on. */
export function reportDelivered(response: HttpResponse): void {
  const served = servedBy.get(response);
  served?.hosts.noteDelivered(served.suffix);
}

export function hostSetOf(http: HttpClient): HostSet | null {
  const hosts = (http as Partial<MirrorHttpClient>).hosts;
  return hosts instanceof HostSet ? hosts : null;
}

/** The client every content read goes through: `inner` itself for one host, the seam for more. */
export function hostedHttp(inner: HttpClient, bases: readonly string[], clock: Clock, log: Log): HttpClient {
  const hosts = new HostSet(bases, clock, log);
  return hosts.size < 2 ? inner : createMirrorHttpClient(inner, hosts, clock);
}
