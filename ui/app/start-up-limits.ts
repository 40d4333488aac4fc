/**
 * How long the window waits for each answer it asks for while it comes up. An answer that does
 * not come in time counts as that request's failure record, so no screen waits for ever on a
 * stuck backend. The backend gives up on the content host sooner; these limits are the last word.
 */
import type { OperationArgs, OperationResult, RequestName } from '../../core/bridge/catalogue.js';
import { askWithin } from './bridge.js';

/** Answers the backend has from its own memory or the disk. */
const LOCAL_MS = 20_000;
/** Answers that wait on the content host. */
const HOST_MS = 45_000;

export const START_UP_LIMITS_MS = {
  getRunInfo: LOCAL_MS,
  getLauncherUpdateNotices: LOCAL_MS,
  loadSettingsState: LOCAL_MS,
  checkInstall: LOCAL_MS,
  getGameSession: LOCAL_MS,
  getGameMove: LOCAL_MS,
  checkModsInstalled: LOCAL_MS,
  checkBeta: HOST_MS,
  getNews: HOST_MS,
  // a first registry read through Wine starts Wine itself
  checkDriversStatus: 60_000,
  // may download the module, with its retries
  ensureCoreasiState: 120_000,
} as const satisfies Partial<Record<RequestName, number>>;

export type StartUpRequest = keyof typeof START_UP_LIMITS_MS;

/** A start-up request within its limit; a late or failed answer is `fallback`. */
export function askAtStartUp<K extends StartUpRequest>(op: K, fallback: OperationResult<K>, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
  return askWithin(START_UP_LIMITS_MS[op], op, fallback, ...args);
}
