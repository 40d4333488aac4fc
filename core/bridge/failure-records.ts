import type { OperationResult, RequestName } from './catalogue.js';
import { normalizePresetId } from '../settings.js';
import { errorMessage } from '../error-message.js';


/**
 * What a request answers when its handler throws or is missing: the record that carries the
 * failure in the request's own terms, chosen so the UI never waits and is not misled into
 * destructive steps (MoonLoader and the pre-play check skip rather than repair).
 */
export const REQUEST_FAILURES: { readonly [K in RequestName]: (args: readonly unknown[], error: unknown) => OperationResult<K> } = {
  checkBeta: (_a, e) => ({ allowed: false, message: errorMessage(e) }),
  getAppVersion: () => null,
  loadSettings: () => ({}),
  loadSettingsState: (_a, e) => ({ state: 'unreadable', record: {}, error: errorMessage(e), keptAs: null }),
  saveSettings: (_a, e) => ({ ok: false, error: errorMessage(e) }),
  checkInstall: () => false,
  checkMoonloaderExists: () => ({ ok: true }),
  selectFolder: () => null,
  checkPathWritable: () => ({ writable: false, needsAdmin: false }),
  ensureCoreasiState: (_a, e) => ({ ok: false, installed: false, size: null, downloaded: false, error: errorMessage(e) }),
  setGraphicsPreset: (a) => normalizePresetId(a[0]),
  checkModsInstalled: (_a, e) => ({ error: errorMessage(e) }),
  getGameSession: () => ({ running: false, startTime: null }),
  getLauncherUpdateNotices: () => [],
  getRunInfo: () => null,
  getNews: (_a, e) => ({ ok: false, error: errorMessage(e) }),
  setDownloadLimit: (_a, e) => ({ mbps: 0, saved: false, error: errorMessage(e) }),
  checkGameJson: () => ({ status: 'skipped', reason: 'network' }),
  checkDriversStatus: (_a, e) => ({ error: errorMessage(e) }),
  installDriver: (_a, e) => ({ success: false, error: errorMessage(e) }),
  checkGameMove: (_a, e) => ({ ok: false, reason: 'failed', message: errorMessage(e) }),
  startGameMove: (_a, e) => ({ ok: false, reason: 'failed', message: errorMessage(e) }),
  getGameMove: () => null,
};
