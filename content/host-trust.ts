import type { Clock } from '../core/clock.js';
import type { LauncherConfig, UserFiles } from '../core/config.js';
import type { Log } from '../core/log.js';
import { createContentTrust, parseContentKeys, type ContentTrust } from './content-trust.js';
import { fetchBytes } from './download.js';
import { contentHostPaths } from './host-paths.js';
import type { HttpClient } from './http.js';

export interface HostTrustDeps {
  readonly config: Pick<LauncherConfig, 'CDN' | 'CONTENT_KEYS'>;
  readonly files: Pick<UserFiles, 'CONTENT_VERSIONS_FILE'>;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: Log;
}

/** The process's trust in its content host, from the configured keys; null when none is set. */
export function createHostTrust(d: HostTrustDeps): ContentTrust | null {
  const keys = parseContentKeys(d.config.CONTENT_KEYS);
  if (keys.length > 0) d.log.info(`[SIGN] Content must be signed by ${keys.length} key(s)`);
  return createContentTrust({
    keys,
    bases: [contentHostPaths(d.config).CDN],
    read: (url) => fetchBytes(d, url),
    clock: d.clock,
    log: d.log,
    versionsFile: d.files.CONTENT_VERSIONS_FILE,
  });
}
