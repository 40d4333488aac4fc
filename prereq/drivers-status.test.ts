import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import type { Clock } from '../core/clock.js';
import { systemClock } from '../core/clock.js';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { RecordingProcesses } from '../test-support/prereq-processes.js';
import { setupSimulatedWindows, type SimulatedWindowsSetup } from '../test-support/simulated-windows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { checkDirectX } from './directx.js';
import { checkDriversStatus } from './drivers-status.js';
import { DIRECTX_KEY, DRIVER_REGISTRY_KEYS, PREREQUISITE_IDS } from './prerequisite-table.js';
import { isDirectX9Version } from './registry.js';

const WOW_X86 = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x86';

// each case has its own machine, so the cases run side by side
describe('runtime state check on a simulated machine', { concurrency: true }, () => {
  const machine = (t: TestContext, setup: SimulatedWindowsSetup, clock: Clock = systemClock) => {
    const tmp = makeTempDir('brivon-prereq-');
    const processes = new RecordingProcesses();
    t.after(async () => { await processes.stopAll(); tmp.cleanup(); });
    const sim = setupSimulatedWindows(tmp.dir, setup);
    const log = createMemoryLog();
    return { sim, log, processes, deps: { system: sim.system, processes, clock, log } };
  };

  it('finds nothing on a bare machine, asking every key in table order, and logs the record', async (t) => {
    const { deps, log, processes } = machine(t, {});
    const status = await checkDriversStatus(deps);
    assert.deepEqual(Object.keys(status), [...PREREQUISITE_IDS]);
    assert.ok(Object.values(status).every((v) => v === false));
    const expected = [...Object.values(DRIVER_REGISTRY_KEYS).flat(), DIRECTX_KEY];
    assert.deepEqual(processes.queriedKeys(), expected);
    assert.deepEqual(log.lines, [
      '[INFO] [DRIVERS] Starting driver/runtime status check...',
      `[INFO] [DRIVERS] Check complete: ${JSON.stringify(status)}`,
    ]);
  });

  it('stops at the first key found: WOW6432Node proves vcredist_x86 with one query', async (t) => {
    const { deps, processes } = machine(t, { keys: { [WOW_X86.toLowerCase()]: {} } });
    const status = await checkDriversStatus(deps);
    assert.equal(status.vcredist_x86, true);
    assert.equal(status.vc_redist_x86, true);
    assert.equal(status.vcredist_x86_2015, true);
    assert.equal(status.vc_redist_x64, false);
    const keys = processes.queriedKeys();
    // vc_redist_x86 asks its first key, then the WOW6432Node one, and stops
    const x86 = DRIVER_REGISTRY_KEYS.vc_redist_x86;
    assert.deepEqual(keys.slice(5, 7), [x86[0], x86[1]]);
    assert.deepEqual(keys.slice(7, 10), [DRIVER_REGISTRY_KEYS.vcredist_x86_2015[0], WOW_X86, WOW_X86]);
  });

  it('needs one query per runtime when everything is installed, none for DirectX found by its library', async (t) => {
    const { deps, processes } = machine(t, { present: PREREQUISITE_IDS });
    const status = await checkDriversStatus(deps);
    assert.ok(Object.values(status).every((v) => v === true));
    assert.equal(processes.runs.length, 6);
  });

  describe('DirectX', () => {
    const cases: { name: string; setup: SimulatedWindowsSetup; present: boolean; queries: number }[] = [
      { name: 'library in SysWOW64 only', setup: { files: ['SysWOW64/d3dx9_43.dll'] }, present: true, queries: 0 },
      { name: 'library in System32', setup: { files: ['system32/D3DX9_43.DLL'] }, present: true, queries: 0 },
      { name: 'version 4.09.00.0904', setup: { keys: { [DIRECTX_KEY]: { Version: '4.09.00.0904' } } }, present: true, queries: 1 },
      { name: 'version 4.08', setup: { keys: { [DIRECTX_KEY]: { Version: '4.08' } } }, present: false, queries: 1 },
      { name: 'version 5.0', setup: { keys: { [DIRECTX_KEY]: { Version: '5.0' } } }, present: true, queries: 1 },
      { name: 'key without a Version value', setup: { keys: { [DIRECTX_KEY]: { InstalledVersion: '4.09' } } }, present: false, queries: 1 },
      { name: 'nothing', setup: {}, present: false, queries: 1 },
    ];
    for (const c of cases) {
      it(c.name, async (t) => {
        const { deps, processes } = machine(t, c.setup);
        assert.equal(await checkDirectX(deps), c.present);
        assert.equal(processes.runs.length, c.queries);
      });
    }

    it('compares the first two numbers with 4.9', () => {
      const table: [string, boolean][] = [['4.09.00.0904', true], ['4.9', true], ['4.10', true], ['4.08.01', false], ['3.99', false], ['4', false], ['.9', false]];
      for (const [v, want] of table) assert.equal(isDirectX9Version(v), want, v);
    });
  });

  it('kills a hanging registry tool after 5 s and moves on', async (t) => {
    const clock = new ManualClock();
    const [, , hanging, next] = DRIVER_REGISTRY_KEYS.vc_redist_x64;
    const { deps, processes } = machine(t, { hangingKeys: [hanging!], keys: { [next!]: {} } }, clock);
    const check = checkDriversStatus(deps);
    await processes.waitForRuns(3);
    await clock.advance(4999);
    assert.equal(processes.runs.length, 3);
    assert.equal(processes.runs[2]!.killRequests, 0);
    await clock.advance(1);
    const status = await check;
    assert.equal(processes.runs[2]!.killRequests, 1);
    assert.equal((processes.runs[2]!.outcome as { signal: string }).signal, 'SIGKILL');
    // the key after it still counts
    assert.equal(status.vc_redist_x64, true);
    assert.equal(processes.queriedKeys()[3], next);
  });

  it('gives up on a test that has not answered after 8 s', async (t) => {
    const clock = new ManualClock();
    const { deps } = machine(t, { keys: { [DIRECTX_KEY]: { Version: '9.0' } } }, clock);
    // a Windows folder that never answers, as a stalled network drive would
    let asked!: () => void;
    const askedOnce = new Promise<void>((r) => { asked = r; });
    const system = { ...deps.system, systemFileExists: () => { asked(); return new Promise<boolean>(() => undefined); } };
    const check = checkDriversStatus({ ...deps, system });
    await askedOnce;
    let done = false;
    void check.then(() => { done = true; });
    await clock.advance(7999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.equal((await check).dxwebsetup, false);
  });

  it('counts a runtime absent and logs when its test fails', async (t) => {
    const { deps, sim, log } = machine(t, {});
    fs.writeFileSync(sim.stateFile, '{ not json');
    const status = await checkDriversStatus(deps);
    assert.ok(Object.values(status).every((v) => v === false));
    assert.ok(log.lines.some((l) => l.startsWith('[ERROR] [DRIVERS] Check failed for dxwebsetup:')), log.text());
  });
});
