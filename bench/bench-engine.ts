import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../core/clock.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import { SettingsStore } from '../core/settings.js';
import { createWorkerHasher } from '../content/engine-hasher.js';
import { createInstallOperations, type InstallOperations } from '../content/engine-operations.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { hostedHttp } from '../content/mirror-http.js';
import type { RateLimiter } from '../content/rate-limit.js';
import { createRecordedPathsOverlay } from '../test-support/engine-overlay.js';

export const SILENT: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface BenchEngine {
  readonly ops: InstallOperations;
  close(): Promise<void>;
}

/** The launcher's install operations inside this process, on the real clock, client and file threads. */
export function benchEngine(
  cdn: string, gameDir: string, userDir: string, sink: EventSink, limiter?: RateLimiter, mirrors: readonly string[] = [], log: Log = SILENT,
): BenchEngine {
  fs.mkdirSync(userDir, { recursive: true });
  const client = createUndiciHttpClient();
  const http = hostedHttp(client, [cdn, ...mirrors], systemClock, log);
  const hasher = createWorkerHasher();
  const ops = createInstallOperations({
    paths: contentHostPaths({ CDN: cdn }), http, clock: systemClock, log: SILENT, sink, hasher,
    settings: new SettingsStore(path.join(userDir, 'launcher_config.json'), SILENT),
    graphics: createRecordedPathsOverlay(path.join(userDir, 'graphics_state.json')),
    getGamePath: () => gameDir,
    files: { GAME_SNAPSHOT_FILE: path.join(userDir, 'game_snapshot.json') },
    limiter,
  });
  return { ops, close: async () => { client.close(); await hasher.close(); } };
}
