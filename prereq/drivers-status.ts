import type { DriversStatus } from '../core/bridge/catalogue.js';
import type { Log } from '../core/log.js';
import { checkDirectX } from './directx.js';
import { DRIVER_REGISTRY_KEYS, PREREQUISITE_IDS, type PrerequisiteId } from './prerequisite-table.js';
import { checkRegistryKey, type RegistryDeps } from './registry.js';
import { TIMED_OUT, withinTime } from './time-bound.js';

/** No single key test or DirectX test holds the check longer than this. */
export const SINGLE_TEST_BOUND_MS = 8000;

export interface DriversStatusDeps extends RegistryDeps {
  readonly log: Log;
}

async function bounded(deps: DriversStatusDeps, test: Promise<boolean>): Promise<boolean> {
  const answer = await withinTime(deps.clock, SINGLE_TEST_BOUND_MS, test);
  return answer === TIMED_OUT ? false : answer;
}

async function isPresent(deps: DriversStatusDeps, id: PrerequisiteId): Promise<boolean> {
  if (id === 'dxwebsetup') return bounded(deps, checkDirectX(deps));
  for (const key of DRIVER_REGISTRY_KEYS[id]) {
    if (await bounded(deps, checkRegistryKey(deps, key))) return true;
  }
  return false;
}

/** Which runtimes are present, tested one after another in table order. */
export async function checkDriversStatus(deps: DriversStatusDeps): Promise<DriversStatus> {
  deps.log.info('[DRIVERS] Starting driver/runtime status check...');
  const status = {} as Record<PrerequisiteId, boolean>;
  for (const id of PREREQUISITE_IDS) {
    try {
      status[id] = await isPresent(deps, id);
    } catch (err) {
      deps.log.error(`[DRIVERS] Check failed for ${id}:`, err);
      status[id] = false;
    }
  }
  deps.log.info('[DRIVERS] Check complete:', JSON.stringify(status));
  return status;
}
