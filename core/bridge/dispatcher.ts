import type { Log } from '../log.js';
import { OPERATIONS, isOperationName, type RequestName } from './catalogue.js';
import { REQUEST_FAILURES } from './failure-records.js';
import type { HandlerRegistry } from './handlers.js';

export interface IncomingCall {
  readonly id?: number;
  readonly op: unknown;
  readonly args?: unknown;
}

export type Reply = (id: number, result: unknown) => void;

/**
 * Runs operations in the order they arrive. A request answers when its handler settles,
 * so two requests may answer out of order; nothing a handler throws crosses the bridge.
 */
export class BridgeDispatcher {
  constructor(private readonly handlers: HandlerRegistry, private readonly log: Log) {}

  dispatch(call: IncomingCall, reply: Reply): void {
    const id = typeof call.id === 'number' && Number.isSafeInteger(call.id) ? call.id : undefined;
    const args = Array.isArray(call.args) ? call.args : [];
    if (!isOperationName(call.op)) {
      this.log.warn('[IPC] Unknown operation:', String(call.op));
      if (id !== undefined) reply(id, null);
      return;
    }
    const op = call.op;
    const isRequest = OPERATIONS[op] === 'request';
    const answer = (result: unknown): void => {
      if (id !== undefined && isRequest) reply(id, result === undefined ? null : result);
    };
    const fail = (error: unknown): void => {
      answer(isRequest ? this.failureRecord(op as RequestName, args, error) : null);
    };
    // A command answers nothing, but a caller that gave an id anyway hears back once, whatever the handler does.
    if (!isRequest && id !== undefined) reply(id, null);

    const handler = this.handlers.get(op) as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) {
      this.log.warn(`[IPC] No handler registered for ${op}`);
      fail(new Error(`${op} is not available`));
      return;
    }
    let outcome: unknown;
    try {
      outcome = handler(...args);
    } catch (err) {
      this.log.error(`[IPC] ${op} failed:`, err);
      fail(err);
      return;
    }
    if (outcome instanceof Promise) {
      outcome.then(answer, (err: unknown) => {
        this.log.error(`[IPC] ${op} failed:`, err);
        fail(err);
      });
    } else {
      answer(outcome);
    }
  }

  private failureRecord(op: RequestName, args: readonly unknown[], error: unknown): unknown {
    try {
      return (REQUEST_FAILURES[op] as (a: readonly unknown[], e: unknown) => unknown)(args, error);
    } catch {
      return null;
    }
  }
}
