import type { CoreContext } from '../core/context.js';
import type { EventSink } from '../core/events.js';
import { pathFor } from '../core/platform.js';
import { createDownloader } from '../content/download.js';
import { contentHostPaths } from '../content/host-paths.js';
import type { HttpClient } from '../content/http.js';
import type { TransferLimiter } from '../content/rate-limit.js';
import type { ContentTrust } from '../content/content-trust.js';
import { createAccessGate, type AccessGate } from './access-gate.js';
import { nodeInstallerLauncher, type InstallerLauncher } from './installer-process.js';
import { createLauncherUpdate, type LauncherUpdate } from './launcher-update.js';
import { releaseFeedUrl } from './release-feed.js';
import { LauncherUpdater, UPDATE_CACHE_FOLDER } from './self-updater.js';

export interface UpkeepDeps {
  readonly ctx: CoreContext;
  /** The running version, `getAppVersion`'s answer. */
  readonly version: string;
  readonly http: HttpClient;
  readonly sink: EventSink;
  /** Ends the launcher (the desktop host's quit). */
  readonly quit: () => void;
  readonly launcher?: InstallerLauncher;
  /** The shared download limit; the launcher's own update keeps to it too. */
  readonly limiter?: TransferLimiter;
  /** With the community's key configured, what it downloads must be signed. */
  readonly trust?: ContentTrust | null;
  /** The launcher's own arguments, which a restart into a new version keeps. */
  readonly restartArgs?: readonly string[];
}

export interface Upkeep {
  readonly gate: AccessGate;
  readonly update: LauncherUpdate;
  /**
   * The same instance that update works through, not a second one.
   */
  readonly updater: LauncherUpdater;
}

/** Builds the access gate and the self-update from the core context. */
export function createUpkeep(d: UpkeepDeps): Upkeep {
  const { ctx } = d;
  const paths = contentHostPaths(ctx.config);
  const gate = createAccessGate({ url: paths.BETA_CHECK_URL, env: ctx.platform.env, log: ctx.log, clock: ctx.clock, http: d.http });
  const updater = new LauncherUpdater({
    feedUrl: releaseFeedUrl(paths.UPDATES_URL),
    runningVersion: d.version,
    cacheDir: pathFor(ctx.platform).join(ctx.files.USER_DATA_DIR, UPDATE_CACHE_FOLDER),
    http: d.http,
    clock: ctx.clock,
    downloader: createDownloader({ http: d.http, clock: ctx.clock, log: ctx.log, limiter: d.limiter, trust: d.trust }),
    trust: d.trust,
    launcher: d.launcher ?? nodeInstallerLauncher,
    quit: d.quit,
    log: ctx.log,
    os: ctx.platform.os,
  });
  const update = createLauncherUpdate({
    updater, pendingFile: ctx.files.PENDING_UPDATE_FILE, runningVersion: d.version, sink: d.sink, log: ctx.log, clock: ctx.clock,
    restartArgs: d.restartArgs,
  });
  return { gate, update, updater };
}
