import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { RecordingProcesses } from '../test-support/prereq-processes.js';
import { findInstalled, missingReason } from '../scripts/debian-packages.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { installDriver } from './driver-install.js';
import { checkDriversStatus } from './drivers-status.js';
import { DRIVER_REGISTRY_KEYS } from './prerequisite-table.js';
import { checkRegistryKey } from './registry.js';
import { findWine } from './windows-system-select.js';
import { createWineSystem } from './windows-system-wine.js';

const run = promisify(execFile);
const platform = { os: process.platform, arch: process.arch, env: process.env, homeDir: '/nonexistent' };
// the package table's switches can make this machine one without Wine
const wine = findInstalled('/usr/lib/wine/wine64') || findInstalled('wine') ? findWine({ platform }) : null;
const wineserver = ['/usr/lib/wine/wineserver64', '/usr/lib/wine/wineserver', '/usr/bin/wineserver'].find((f) => fs.existsSync(f));
const makensis = findInstalled('makensis');

const WOW_X86 = DRIVER_REGISTRY_KEYS.vcredist_x86[0]!;
const X64 = DRIVER_REGISTRY_KEYS.vc_redist_x64[0]!;

describe('runtimes in a Wine prefix', { skip: wine ? false : missingReason(['wine64']) }, () => {
  const tmp = makeTempDir('brivon-wine-prereq-');
  const prefix = path.join(tmp.dir, 'prefix');
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all' };
  const system = createWineSystem({ wine: wine!, prefix });
  const processes = new RecordingProcesses();
  // never advanced: a slow first start of the prefix must not count as a hang here
  const clock = new ManualClock();

  before(async () => {
    // Creates the prefix and waits for its start-up to settle: a first start still running
    // in the background can rewrite the registry under a key added meanwhile.
    await run(wine!, ['wineboot', '--init'], { env });
    if (wineserver) await run(wineserver, ['-w'], { env });
    await run(wine!, ['reg', 'add', WOW_X86, '/f'], { env });
    if (wineserver) await run(wineserver, ['-w'], { env });
  });
  after(async () => {
    await processes.stopAll();
    if (wineserver) await run(wineserver, ['-k'], { env }).catch(() => undefined);
    tmp.cleanup();
  });

  it("reads the prefix's registry and Windows folder through Wine's reg", async () => {
    const status = await checkDriversStatus({ system, processes, clock, log: createMemoryLog() });
    assert.equal(status.vcredist_x86, true);
    assert.equal(status.vc_redist_x86, true);
    assert.equal(status.vc_redist_x64, false);
    // Wine brings its own DirectX 9 (lower-case system32, version 4.09.00.0904)
    assert.equal(status.dxwebsetup, true);
    assert.ok(processes.runs.every((r) => r.file === wine && r.args[0] === 'reg' && r.options.env?.WINEPREFIX === prefix));
  });

  it('runs an installer under Wine and reads back an exit code above 255', { skip: makensis ? false : missingReason(['nsis']) }, async () => {
    const gameDir = path.join(tmp.dir, 'game');
    const drivers = path.join(gameDir, 'drivers');
    fs.mkdirSync(drivers, { recursive: true });
    const script = path.join(tmp.dir, 'redist.nsi');
    fs.writeFileSync(script, [
      'Unicode true', 'Target amd64-unicode', `OutFile "${path.join(drivers, 'vc_redist17.x64.exe')}"`,
      'Name "Runtime"', 'SilentInstall silent', 'RequestExecutionLevel user',
      'Section', '  SetRegView 64', `  WriteRegStr HKLM "${X64.replace(/^HKLM\\/, '')}" "Installed" "1"`, '  SetErrorLevel 3010', 'SectionEnd', '',
    ].join('\n'));
    await run(makensis!, ['-V1', script]);
    const deps = {
      system, processes, getGamePath: () => gameDir, log: createMemoryLog(), sink: new RecordingSink(),
      paths: { MANIFEST_URL: 'http://127.0.0.1:9/game.json', FILE_BASE_URL: 'http://127.0.0.1:9/' },
      downloader: { fetchJson: () => Promise.reject(new Error('offline')), resumableDownload: () => Promise.reject(new Error('offline')) },
    };
    assert.deepEqual(await installDriver(deps, 'vc_redist_x64'), { success: true, rebootNeeded: true });
    assert.equal(await checkRegistryKey({ system, processes, clock }, X64), true);
  });
});
