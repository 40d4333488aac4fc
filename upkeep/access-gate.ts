import type { Clock, TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log.js';
import type { GateGet } from './gate-request.js';

/** Answer of `checkBeta`. */
export interface GateRecord {
  readonly allowed: boolean;
  /** Never absent: empty when there is nothing to say. */
  readonly message: string;
}

export const GATE_TIMEOUT_MS = 8000;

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
  readonly get: GateGet;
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
    let settled = false;
    let timer: TimerHandle | undefined;
    const chunks: Buffer[] = [];

    const finish = (record: GateRecord): boolean => {
      if (settled) return false;
      settled = true;
      clock.clearTimeout(timer);
      resolve(record);
      return true;
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        if (settled) return;
        log.warn('[BETA] Gate check timed out');
        finish({ allowed: false, message: GATE_MESSAGES.timeout });
        request?.abort();
      }, GATE_TIMEOUT_MS);
    };

    let request: { abort(): void } | undefined;
    arm();
    try {
      request = deps.get(deps.url, {
        onResponse(status) {
          if (settled) return;
          arm();
          log.info(`[BETA] Server responded with HTTP ${status}`);
        },
        onData(chunk) {
          if (settled) return;
          arm();
          chunks.push(chunk);
        },
        onEnd() {
          if (settled) return;
          finish(judge(Buffer.concat(chunks).toString('utf8'), log));
        },
        onError(err) {
          if (settled) return;
          log.error('[BETA] Network error during gate check:', err.message);
          finish({ allowed: false, message: GATE_MESSAGES.network });
        },
      });
    } catch (err) {
      log.error('[BETA] Network error during gate check:', err instanceof Error ? err.message : String(err));
      finish({ allowed: false, message: GATE_MESSAGES.network });
    }
    if (settled) request?.abort();
  });
}

/** Judges the body whatever the status code: open only for the boolean true. */
export function judge(body: string, log: Log): GateRecord {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (err) {
    log.error(`[BETA] Failed to parse gate response: ${err instanceof Error ? err.message : String(err)} | raw: ${body.slice(0, 200)}`);
    return { allowed: false, message: GATE_MESSAGES.invalid };
  }
  const record = typeof doc === 'object' && doc !== null ? (doc as { allowed?: unknown; message?: unknown }) : {};
  const allowed = record.allowed === true;
  const message = typeof record.message === 'string' ? record.message : '';
  log.info(`[BETA] Gate result — allowed: ${allowed}, message: "${message}"`);
  return { allowed, message };
}
