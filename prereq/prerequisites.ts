import type { Clock } from '../core/clock.js';
import type { DriverInstallResult, DriversStatus } from '../core/bridge/catalogue.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import type { Downloader } from '../content/download.js';
import type { ContentHostPaths } from '../content/host-paths.js';
import { checkDirectX } from './directx.js';
import { installDriver } from './driver-install.js';
import { checkDriversStatus } from './drivers-status.js';
import type { PrereqProcessLayer } from './process-layer.js';
import { checkRegistryKey } from './registry.js';
import type { WindowsSystem } from './windows-system.js';

export interface PrerequisitesDeps {
  readonly log: Log;
  readonly clock: Clock;
  readonly sink: EventSink;
  readonly system: WindowsSystem;
  readonly processes: PrereqProcessLayer;
  readonly paths: Pick<ContentHostPaths, 'MANIFEST_URL' | 'FILE_BASE_URL'>;
  readonly downloader: Pick<Downloader, 'fetchJson' | 'resumableDownload'>;
  readonly getGamePath: () => string;
}

/** The runtime prerequisites bound to their dependencies. */
export interface Prerequisites {
  checkDriversStatus(): Promise<DriversStatus>;
  installDriver(id: unknown): Promise<DriverInstallResult>;
  checkRegistryKey(key: string): Promise<boolean>;
  checkDirectX(): Promise<boolean>;
}

export function createPrerequisites(deps: PrerequisitesDeps): Prerequisites {
  return {
    checkDriversStatus: () => checkDriversStatus(deps),
    installDriver: (id) => installDriver(deps, id),
    checkRegistryKey: (key) => checkRegistryKey(deps, key),
    checkDirectX: () => checkDirectX(deps),
  };
}
