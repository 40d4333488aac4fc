import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { createDownloader } from '../content/download.js';
import { CONTENT_FOLDER_LAYOUT, contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { startContentHost, type ContentHostRequest, type RunningContentHost } from '../server/content-host.js';
import { retryWithoutWaitingClock } from '../test-support/prereq-download-clock.js';
import { RecordingProcesses } from '../test-support/prereq-processes.js';
import { setupSimulatedWindows, standInFor, writeStandInInstallers, type SimulatedWindows } from '../test-support/simulated-windows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { installDriver, type DriverInstallDeps } from './driver-install.js';
import { PREREQUISITE_INSTALLERS, type PrerequisiteId } from './prerequisite-table.js';
import { createSimulatedWindowsSystem, writeStandInInstaller } from './windows-system-simulated.js';

const TAIL = '\n\nMake sure the game is fully installed and you have an internet connection.';

describe('installDriver', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let host: RunningContentHost;
  let http: ReturnType<typeof createUndiciHttpClient>;
  let processes: RecordingProcesses;
  let requests: ContentHostRequest[];
  let sim: SimulatedWindows;
  let gameDir: string;
  let hostDir: string;
  let log: ReturnType<typeof createMemoryLog>;
  let sink: RecordingSink;
  let deps: DriverInstallDeps;

  beforeEach(async () => {
    tmp = makeTempDir('brivon-driver-');
    gameDir = path.join(tmp.dir, 'game');
    hostDir = path.join(tmp.dir, 'host');
    fs.mkdirSync(gameDir);
    fs.mkdirSync(path.join(hostDir, CONTENT_FOLDER_LAYOUT.gameFiles), { recursive: true });
    requests = [];
    host = await startContentHost({ root: hostDir, onRequest: (r) => requests.push(r) });
    http = createUndiciHttpClient();
    processes = new RecordingProcesses();
    sim = setupSimulatedWindows(path.join(tmp.dir, 'machine'));
    log = createMemoryLog();
    sink = new RecordingSink();
    deps = {
      log, sink, system: sim.system, processes, getGamePath: () => gameDir,
      paths: contentHostPaths({ CDN: host.url }),
      downloader: createDownloader({ http, clock: retryWithoutWaitingClock(), log }),
    };
  });
  afterEach(async () => {
    await processes.stopAll();
    http.close();
    await host.close();
    tmp.cleanup();
  });

  const localInstaller = (id: PrerequisiteId) => path.join(gameDir, 'drivers', PREREQUISITE_INSTALLERS[id].file);
  /** A stand-in installer on the content host below the game files; answers its SHA-256. */
  const hostInstaller = (relPath: string, id: PrerequisiteId, exitCode = 0): { size: number; hash: string } => {
    const file = path.join(hostDir, CONTENT_FOLDER_LAYOUT.gameFiles, relPath);
    writeStandInInstaller(file, standInFor(id, exitCode));
    const bytes = fs.readFileSync(file);
    return { size: bytes.length, hash: crypto.createHash('sha256').update(bytes).digest('hex') };
  };
  const writeManifest = (data: unknown[]) => {
    fs.writeFileSync(path.join(hostDir, 'game.json'), JSON.stringify({ version: '2026-12-01T00:00:00.000Z', data }));
  };
  const fileItem = (name: string, f: { size: number; hash: string }) => ({ name, type: 'file', ...f });

  describe('exit codes of an installer already in the drivers folder', () => {
    const cases: { id: PrerequisiteId; code: number; answer: object; installs: boolean }[] = [
      { id: 'vc_redist_x64', code: 0, answer: { success: true, rebootNeeded: false }, installs: true },
      { id: 'vcredist_x86_2010', code: 1638, answer: { success: true, rebootNeeded: false }, installs: false },
      { id: 'vcredist_x86', code: 3010, answer: { success: true, rebootNeeded: true }, installs: true },
      { id: 'dxwebsetup', code: 5, answer: { success: false, error: 'Access denied. Please run the launcher as Administrator.' }, installs: false },
      { id: 'vcredist_x86_2013', code: 42, answer: { success: false, error: 'Installer exited with code 42.' }, installs: false },
    ];
    for (const c of cases) {
      it(`${c.code} (${c.id})`, async () => {
        writeStandInInstallers(path.join(gameDir, 'drivers'), { [c.id]: c.code }, [c.id]);
        assert.deepEqual(await installDriver(deps, c.id), c.answer);
        const state = sim.read();
        assert.deepEqual(state.runs, [{ installer: PREREQUISITE_INSTALLERS[c.id].file, args: [...PREREQUISITE_INSTALLERS[c.id].silentArgs] }]);
        const evidence = Object.keys(state.keys).length + state.files.length;
        assert.equal(evidence > 0, c.installs);
        assert.deepEqual(requests, []);
        assert.deepEqual(sink.events, []);
      });
    }
  });

  it('fetches a missing installer from its manifest path, first match in any letter case', async () => {
    const nested = hostInstaller('redist/x64/VC_REDIST17.X64.EXE', 'vc_redist_x64', 3010);
    const later = hostInstaller('drivers/vc_redist17.x64.exe', 'vc_redist_x64', 5);
    writeManifest([
      { name: 'redist', type: 'dir', data: [{ name: 'x64', type: 'dir', data: [fileItem('VC_REDIST17.X64.EXE', nested)] }] },
      { name: 'drivers', type: 'dir', data: [fileItem('vc_redist17.x64.exe', later)] },
    ]);
    const answer = await installDriver(deps, 'vc_redist_x64');
    assert.deepEqual(answer, { success: true, rebootNeeded: true });
    assert.deepEqual(requests.map((r) => `${r.url} ${r.status}`), [
      '/game.json 200', '/models/Brivon%20Launcher/redist/x64/VC_REDIST17.X64.EXE 200',
    ]);
    assert.deepEqual(sink.of('onToast'), [{ message: 'Downloading vc_redist17.x64.exe from server...', type: 'info' }]);
    assert.deepEqual(log.lines.slice(0, 3), [
      `[INFO] [DRIVER] File not found locally (${localInstaller('vc_redist_x64')}), attempting download from CDN...`,
      '[INFO] [DRIVER-DL] Downloading redist/x64/VC_REDIST17.X64.EXE',
      '[INFO] [DRIVER] Downloaded vc_redist17.x64.exe via manifest path: redist/x64/VC_REDIST17.X64.EXE',
    ]);
    assert.ok(fs.existsSync(localInstaller('vc_redist_x64')));
    assert.ok(!fs.existsSync(`${localInstaller('vc_redist_x64')}.part`));
  });

  describe('direct fallback to drivers/{file}', () => {
    const cases: { name: string; manifest: 'absent' | 'without' | 'unreachable-entry'; warn: string }[] = [
      { name: 'manifest without the file', manifest: 'without', warn: '[WARN] [DRIVER] Manifest lookup failed, trying direct path fallback:' },
      { name: 'manifest unreachable', manifest: 'absent', warn: '[WARN] [DRIVER] Manifest lookup failed, trying direct path fallback: Manifest HTTP 404' },
      { name: 'manifest path not on the host', manifest: 'unreachable-entry', warn: '[WARN] [DRIVER] Manifest lookup failed, trying direct path fallback: HTTP 404' },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const served = hostInstaller('drivers/vcredist_x86.exe', 'vcredist_x86');
        if (c.manifest === 'without') writeManifest([{ name: 'gta_sa.exe', type: 'file', size: 1, hash: 'a'.repeat(64) }]);
        if (c.manifest === 'unreachable-entry') writeManifest([{ name: 'old', type: 'dir', data: [fileItem('vcredist_x86.exe', served)] }]);
        assert.deepEqual(await installDriver(deps, 'vcredist_x86'), { success: true, rebootNeeded: false });
        assert.ok(log.lines.includes(c.warn), log.text());
        assert.ok(log.lines.includes('[INFO] [DRIVER-DL] Downloading drivers/vcredist_x86.exe'));
        assert.ok(log.lines.includes('[INFO] [DRIVER] Downloaded vcredist_x86.exe via direct fallback path'));
        assert.equal(requests.at(-1)!.url, '/models/Brivon%20Launcher/drivers/vcredist_x86.exe');
        assert.equal(sim.read().runs.length, 1);
      });
    }
  });

  it('answers the download failure text when nothing can be fetched, and runs nothing', async () => {
    assert.deepEqual(await installDriver(deps, 'dxwebsetup'), {
      success: false,
      error: `Could not find or download dxwebsetup.exe.\n\nTried the game CDN but failed: HTTP 404${TAIL}`,
    });
    assert.ok(log.lines.includes('[ERROR] [DRIVER] Download failed for dxwebsetup.exe: HTTP 404'), log.text());
    assert.deepEqual(processes.runs, []);
    assert.deepEqual(fs.readdirSync(path.join(gameDir, 'drivers')), []);
  });

  it('refuses a downloaded installer that is not the file the manifest lists', async () => {
    const real = hostInstaller('drivers/vcredist_x86_2015.exe', 'vcredist_x86_2015');
    writeManifest([{ name: 'drivers', type: 'dir', data: [fileItem('vcredist_x86_2015.exe', { ...real, hash: 'b'.repeat(64) })] }]);
    const answer = await installDriver(deps, 'vcredist_x86_2015');
    assert.deepEqual(answer, {
      success: false,
      error: `Could not find or download vcredist_x86_2015.exe.\n\nTried the game CDN but failed: Checksum mismatch for drivers/vcredist_x86_2015.exe${TAIL}`,
    });
    assert.deepEqual(processes.runs, []);
    assert.ok(!fs.existsSync(localInstaller('vcredist_x86_2015')));
  });

  it('keeps a downloaded installer that failed and uses it again without fetching', async () => {
    hostInstaller('drivers/vcredist_x86_2013.exe', 'vcredist_x86_2013', 5);
    assert.equal((await installDriver(deps, 'vcredist_x86_2013')).success, false);
    const fetched = requests.length;
    assert.equal((await installDriver(deps, 'vcredist_x86_2013')).success, false);
    assert.equal(requests.length, fetched);
    assert.equal(sim.read().runs.length, 2);
  });

  it('answers a folder that cannot be created with the download failure text', async () => {
    fs.writeFileSync(path.join(gameDir, 'drivers'), 'not a folder');
    const answer = await installDriver(deps, 'vc_redist_x86');
    assert.equal(answer.success, false);
    assert.match((answer as { error: string }).error, /^Could not find or download vc_redist17\.x86\.exe\.\n\nTried the game CDN but failed: E\w+: /);
    assert.deepEqual(requests, []);
  });

  it('answers the system error when the installer cannot start', async () => {
    writeStandInInstallers(path.join(gameDir, 'drivers'), {}, ['dxwebsetup']);
    const system = createSimulatedWindowsSystem({ stateFile: sim.stateFile, node: path.join(tmp.dir, 'no-such-program') });
    const answer = await installDriver({ ...deps, system }, 'dxwebsetup');
    assert.deepEqual(answer, { success: false, error: `spawn ${path.join(tmp.dir, 'no-such-program')} ENOENT` });
  });

  it('touches nothing for an identifier outside the table', async () => {
    for (const id of ['nope', '__proto__', 'constructor', 7, null]) {
      assert.deepEqual(await installDriver(deps, id), { success: false, error: `Unknown driver ID: ${String(id)}` });
    }
    assert.deepEqual(fs.readdirSync(gameDir), []);
    assert.deepEqual(requests, []);
    assert.deepEqual(processes.runs, []);
    assert.deepEqual(sink.events, []);
  });
});
