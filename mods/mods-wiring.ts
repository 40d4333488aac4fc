import type { CoreContext } from '../core/context.js';
import type { HandlerTable } from '../core/bridge/handlers.js';
import type { EventSink } from '../core/events.js';
import type { FileHasher } from '../content/engine-hasher.js';
import type { InstallOperations } from '../content/engine-operations.js';
import type { GraphicsOverlay } from '../content/graphics-overlay.js';
import type { ContentHostPaths } from '../content/host-paths.js';
import type { HttpClient } from '../content/http.js';
import type { DownloadLimit } from '../content/rate-limit.js';
import type { ContentTrust } from '../content/content-trust.js';
import { CoreAsiManager } from './core-asi.js';
import { createGraphicsOverlay } from './graphics-overlay-source.js';
import type { GraphicsDeps } from './graphics-preset-manager.js';
import { modsBridgeHandlers } from './mods-handlers.js';
import { nodeProcessRunner, type ProcessRunner } from './process-runner.js';
import { restoreScanOf } from './restore-scan.js';
import { createSafeExtractor } from './safe-extract.js';
import { SevenZip } from './seven-zip.js';

export interface ModsWiringDeps {
  readonly ctx: Pick<CoreContext, 'log' | 'clock' | 'settings' | 'files' | 'getGamePath'>;
  readonly paths: ContentHostPaths;
  readonly http: HttpClient;
  readonly hasher: FileHasher;
  readonly sink: EventSink;
  /** Runs 7-Zip; the real child-process runner when absent. */
  readonly runner?: ProcessRunner;
  readonly limiter?: DownloadLimit;
  /** With the community's key configured, what it downloads must be signed. */
  readonly trust?: ContentTrust | null;
}

/** The preset managers' dependencies; made before the install engine, which takes the overlay. */
export function createGraphicsDeps(d: ModsWiringDeps): GraphicsDeps {
  return { paths: d.paths, http: d.http, clock: d.ctx.clock, log: d.ctx.log, sink: d.sink, hasher: d.hasher, files: d.ctx.files, limiter: d.limiter, trust: d.trust };
}

/** The overlay the install engine and the pre-play check are built with. */
export function createEngineGraphicsOverlay(d: ModsWiringDeps): GraphicsOverlay {
  return createGraphicsOverlay(createGraphicsDeps(d));
}

/** Every bridge handler of presets and mods; `install` gives the restore scan its engine slot. */
export function createModsHandlers(d: ModsWiringDeps, install: Pick<InstallOperations, 'runEngine' | 'checkGameManifest'>): HandlerTable {
  const { ctx } = d;
  const restoreScan = restoreScanOf(install);
  const base = { paths: d.paths, http: d.http, clock: ctx.clock, log: ctx.log, sink: d.sink, limiter: d.limiter, trust: d.trust };
  return modsBridgeHandlers({
    mods: {
      ...base,
      extractor: createSafeExtractor(new SevenZip(d.runner ?? nodeProcessRunner)),
      getGamePath: ctx.getGamePath,
      coreAsi: (gamePath) => new CoreAsiManager(gamePath, base),
      restoreScan,
    },
    graphics: { ...createGraphicsDeps(d), settings: ctx.settings, getGamePath: ctx.getGamePath, restoreScan },
  });
}
