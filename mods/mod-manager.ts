import type { Clock } from '../core/clock.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import { resumableDownload } from '../content/download.js';
import type { ContentTrust } from '../content/content-trust.js';
import type { ContentHostPaths } from '../content/host-paths.js';
import type { HttpClient } from '../content/http.js';
import type { TransferLimiter } from '../content/rate-limit.js';
import { encodeRelPath } from '../content/manifest.js';
import type { ArchiveExtractor } from './safe-extract.js';

export interface RemoveResult {
  readonly success: boolean;
  readonly error?: string;
}

/** The three operations every mod offers. */
export interface ModManager {
  isInstalled(): boolean;
  /** Reports through status events; never throws. */
  install(): Promise<void>;
  remove(): Promise<RemoveResult>;
}

/** What every mod manager is built from; made once by the composition root. */
export interface ModDeps {
  readonly paths: Pick<ContentHostPaths, 'MODS_BASE_URL' | 'SKYBOX_BASE_URL'>;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: Log;
  readonly sink: EventSink;
  readonly extractor: ArchiveExtractor;
  /** The shared download limit. */
  readonly limiter?: TransferLimiter;
  /** With the community's key configured, what it downloads must be signed. */
  readonly trust?: ContentTrust | null;
}


export function modUrl(deps: ModDeps, source: string): string {
  return deps.paths.MODS_BASE_URL + encodeRelPath(source);
}

/** `resumableDownload` with its defaults (3 attempts). */
export function downloadTo(deps: ModDeps, url: string, destination: string): Promise<void> {
  return resumableDownload(deps, url, destination);
}

export function sendFetching(deps: ModDeps): void {
  deps.sink.send('onDownloadStatus', { status: 'fetching_manifest', progress: 0 });
}

export function broadcastComplete(deps: ModDeps, label: string): void {
  deps.sink.broadcastStatus({ status: 'complete', progress: 100, label });
}

export function broadcastError(deps: ModDeps, message: string): void {
  deps.sink.broadcastStatus({ status: 'error', error: message });
}
