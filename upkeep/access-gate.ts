import type { Clock, TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log.js';
import { USER_AGENT, type HttpClient, type HttpResponse } from '../content/http.js';
import { errorMessage } from '../core/error-message.js';

/** Answer of `checkBeta`. */
export interface GateRecord {
  readonly allowed: boolean;
  /** Never absent: empty when there is nothing to say. */
  readonly message: string;
}

export const GATE_TIMEOUT_MS = 8000;
/** The gate document is a line of JSON; anything far larger is not one. */
export const GATE_MAX_BYTES = 64 * 1024;

export const GATE_MESSAGES = Object.freeze({
  invalid: 'Invalid response from server.',
  network: 'Could not reach the server. Check your internet connection.',
  timeout: 'Connection timed out.',
});

export interface AccessGateDeps {
  /** `BETA_CHECK_URL`. */
  readonly url: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: Log;
  readonly clock: Clock;
  /** Redirects are answers like any other: the client follows none. */
  readonly http: HttpClient;
}

export interface AccessGate {
  checkBeta(): Promise<GateRecord>;
}

export function createAccessGate(deps: AccessGateDeps): AccessGate {
  return { checkBeta: () => checkBeta(deps) };
}

/** Fetches and judges the gate document; every failure closes the gate with its own message. */
export function checkBeta(deps: AccessGateDeps): Promise<GateRecord> {
  const { log, clock } = deps;
  if (deps.env.BRIVON_DEV === '1') return Promise.resolve({ allowed: true, message: '' });

  log.info(`[BETA] Checking beta gate at: ${deps.url}`);
  return new Promise<GateRecord>((resolve) => {
    const controller = new AbortController();
    let settled = false;
    let timer: TimerHandle | undefined;
    const chunks: Buffer[] = [];
    let size = 0;

    // only the first outcome answers; an aborted request may still report an error afterwards
    const finish = (record: GateRecord): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(record);
    };
    const networkError = (err: unknown): void => {
      if (settled) return;
      log.error('[BETA] Network error during gate check:', errorMessage(err));
      finish({ allowed: false, message: GATE_MESSAGES.network });
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        if (settled) return;
        log.warn('[BETA] Gate check timed out');
        finish({ allowed: false, message: GATE_MESSAGES.timeout });
        controller.abort(new Error(GATE_MESSAGES.timeout));
      }, GATE_TIMEOUT_MS);
    };

    arm();
    let request: Promise<HttpResponse>;
    try {
      request = deps.http.request(deps.url, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, signal: controller.signal });
    } catch (err) {
      networkError(err);
      return;
    }
    request.then((response) => {
      if (settled) {
        response.discard();
        return;
      }
      arm();
      log.info(`[BETA] Server responded with HTTP ${response.status}`);
      response.body.on('data', (chunk: Buffer | string) => {
        if (settled) return;
        arm();
        const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
        size += b.length;
        if (size > GATE_MAX_BYTES) {
          log.error(`[BETA] Gate response larger than ${GATE_MAX_BYTES} bytes`);
          finish({ allowed: false, message: GATE_MESSAGES.invalid });
          controller.abort(new Error('Gate response too large'));
          return;
        }
        chunks.push(b);
      });
      response.body.on('end', () => finish(judge(Buffer.concat(chunks).toString('utf8'), log)));
      response.body.on('error', networkError);
    }, networkError);
  });
}

/** Judges the body whatever the status code: open only for the boolean true. */
export function judge(body: string, log: Log): GateRecord {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (err) {
    log.error(`[BETA] Failed to parse gate response: ${errorMessage(err)} | raw: ${body.slice(0, 200)}`);
    return { allowed: false, message: GATE_MESSAGES.invalid };
  }
  const record = typeof doc === 'object' && doc !== null ? (doc as { allowed?: unknown; message?: unknown }) : {};
  const allowed = record.allowed === true;
  const message = typeof record.message === 'string' ? record.message : '';
  log.info(`[BETA] Gate result — allowed: ${allowed}, message: "${message}"`);
  return { allowed, message };
}
