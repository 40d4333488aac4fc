import assert from 'node:assert/strict';
import path from 'node:path';
import { after, it } from 'node:test';
import { systemClock } from '../core/clock.js';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { RecordingProcesses } from '../test-support/prereq-processes.js';
import { setupSimulatedWindows } from '../test-support/simulated-windows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { PREREQUISITE_IDS } from './prerequisite-table.js';
import { createPrerequisites } from './prerequisites.js';
import { selectWindowsSystem } from './windows-system-select.js';

const tmp = makeTempDir('brivon-prereq-demo-');
const processes = new RecordingProcesses();
after(async () => { await processes.stopAll(); tmp.cleanup(); });

it('the demo machine: missing runtimes install from the game folder and then read as present', async () => {
  const gameDir = path.join(tmp.dir, 'game');
  const sim = setupSimulatedWindows(path.join(tmp.dir, 'machine'), {
    present: ['vc_redist_x64'], driversDir: path.join(gameDir, 'drivers'), exitCodes: { dxwebsetup: 3010 },
  });
  const system = selectWindowsSystem({ platform: { os: 'linux', arch: 'x64', env: sim.env, homeDir: tmp.dir } });
  const prereqs = createPrerequisites({
    log: createMemoryLog(), clock: systemClock, sink: new RecordingSink(), system, processes, getGamePath: () => gameDir,
    paths: { MANIFEST_URL: 'http://127.0.0.1:9/game.json', FILE_BASE_URL: 'http://127.0.0.1:9/' },
    downloader: { fetchJson: () => Promise.reject(new Error('offline')), resumableDownload: () => Promise.reject(new Error('offline')) },
  });
  const before = await prereqs.checkDriversStatus();
  assert.deepEqual(PREREQUISITE_IDS.filter((id) => before[id]), ['vc_redist_x64']);
  for (const id of PREREQUISITE_IDS.filter((i) => !before[i])) {
    assert.deepEqual(await prereqs.installDriver(id), { success: true, rebootNeeded: id === 'dxwebsetup' });
  }
  const afterwards = await prereqs.checkDriversStatus();
  assert.ok(PREREQUISITE_IDS.every((id) => afterwards[id]));
});
