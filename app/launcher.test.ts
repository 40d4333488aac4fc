import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { writeSampleContent } from '../server/sample-game.js';
import { connectNodeBridge } from '../test-support/bridge-node-client.js';
import { setupSimulatedWindows } from '../test-support/simulated-windows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { writeSimulatedGameClient } from '../test-support/game-client-sim.js';
import { writeInstallRecord } from '../core/install-record.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { writeReleaseFeed } from '../test-support/release-feed-fixture.js';
import type { LauncherBridge } from '../ui/bridge-client.js';
import { BRIVON_CONFIG, withContentHost } from '../core/config.js';
import { HeadlessHost } from '../core/desktop/headless-host.js';
import type { DownloadStatusEvent } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { createBackend, type Backend } from './launcher.js';
import { createFolderLocks } from '../core/folder-lock.js';
import { createProcessProbe } from '../core/process-probe.js';
import { readTree } from '../test-support/engine-harness.js';
import { waitFor } from '../test-support/ui-wait.js';
import { currentPlatform } from '../core/platform.js';
import type { ModsInstalled } from '../core/bridge/catalogue.js';

describe('the wired backend over its bridge', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let content: RunningContentHost;
  let backend: Backend;
  let bridge: LauncherBridge;
  let host: HeadlessHost;
  const log = createMemoryLog();

  before(async () => {
    tmp = makeTempDir();
    const contentDir = path.join(tmp.dir, 'content');
    await writeSampleContent(contentDir, { totalBytes: 2 << 20 });
    fs.writeFileSync(path.join(contentDir, 'brivon_rp.json'), JSON.stringify({ allowed: false, message: 'Closed for maintenance' }));
    content = await startContentHost({ root: contentDir });
    host = new HeadlessHost();
    const base = currentPlatform();
    // no Discord here; a simulated Windows machine with one runtime present
    const windows = setupSimulatedWindows(path.join(tmp.dir, 'windows'), { present: ['dxwebsetup'] });
    const platform = { ...base, env: { ...base.env, ...windows.env, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run'), BRIVON_DEV: undefined } };
    backend = await createBackend({
      platform, log, userDataDir: path.join(tmp.dir, 'data'), host,
      config: withContentHost(BRIVON_CONFIG, content.url), bundleDir: path.join(tmp.dir, 'ui'),
    });
    const started = backend.start();
    host.markReady();
    await started;
    bridge = await connectNodeBridge(backend.server);
  });

  after(async () => {
    bridge?.disconnect();
    await backend?.close();
    await content?.close();
    tmp?.cleanup();
  });

  test('install through the bridge: statuses reach the window, the final one is also a native notification', async () => {
    const gameDir = path.join(tmp.dir, 'game');
    bridge.saveSettings({ gamePath: gameDir, firstRun: false });
    const statuses: DownloadStatusEvent[] = [];
    const done = new Promise<void>((resolve) => {
      bridge.on('onDownloadStatus', (s) => {
        statuses.push(s);
        if (['complete', 'complete_with_errors', 'error'].includes(s.status)) resolve();
      });
    });
    bridge.startInstall('normal');
    await done;
    assert.deepEqual(statuses.map((s) => s.status), ['fetching_manifest', 'download_begin', 'complete']);
    assert.equal(await bridge.checkInstall(), true);
    assert.deepEqual(await bridge.checkGameJson(), { status: 'up_to_date' });
    assert.deepEqual(host.notifications.map((n) => [n.options.title, n.options.body]), [
      ['Brivon RP — Done!', 'Game Installation installed successfully.'],
    ]);
    assert.equal(host.notifications[0]!.options.appId, 'com.brivonrp.launcher');
  });

  test('requests from every subsystem answer their records', async () => {
    assert.equal(await bridge.getAppVersion(), '2.0.0');
    assert.deepEqual(await bridge.checkBeta(), { allowed: false, message: 'Closed for maintenance' });
    assert.equal(typeof (await bridge.checkModsInstalled() as ModsInstalled).coreasi, 'boolean');
    assert.deepEqual(await bridge.checkDriversStatus(), {
      vc_redist_x64: false, vc_redist_x86: false, vcredist_x86_2015: false, vcredist_x86: false,
      vcredist_x86_2010: false, vcredist_x86_2013: false, dxwebsetup: true,
    });
    assert.equal(await bridge.setGraphicsPreset('ultra' as never), 'normal');
  });

  test('the download limit: set over the bridge, stored, and taken from each saved record', async () => {
    const stored = () => (JSON.parse(fs.readFileSync(path.join(tmp.dir, 'data', 'launcher_config.json'), 'utf8')) as Record<string, unknown>).downloadLimitMBps;
    assert.equal(backend.limiter.bytesPerSecond, null);
    assert.deepEqual(await bridge.setDownloadLimit(5), { mbps: 5, saved: true });
    assert.deepEqual([backend.limiter.bytesPerSecond, stored()], [5 * 1024 * 1000, 5]);
    const refused = await bridge.setDownloadLimit(-1);
    assert.deepEqual([refused.mbps, refused.saved, backend.limiter.bytesPerSecond], [5, false, 5 * 1024 * 1000]);
    assert.match(refused.error ?? '', /Not a download limit/);
    assert.deepEqual(await bridge.saveSettings({ ...(await bridge.loadSettings()), downloadLimitMBps: 20 }), { ok: true });
    assert.equal(backend.limiter.bytesPerSecond, 20 * 1024 * 1000);
    assert.deepEqual(await bridge.saveSettings({ ...(await bridge.loadSettings()), downloadLimitMBps: 0 }), { ok: true });
    assert.equal(backend.limiter.bytesPerSecond, null);
    assert.match(log.text(), /\[DL\] Download limit: 5 MB\/s[\s\S]*\[DL\] Download limit: 20 MB\/s[\s\S]*\[DL\] Download limit: off/);
  });

  test('every job that writes the game folder is refused, in its own terms, while another process holds the folder\'s lock', async () => {
    const gameDir = path.join(tmp.dir, 'locked-game');
    fs.mkdirSync(path.join(gameDir, 'moonloader'), { recursive: true });
    fs.writeFileSync(path.join(gameDir, 'gta_sa.exe'), 'client');
    await bridge.saveSettings({ ...(await bridge.loadSettings()), gamePath: gameDir, coreAsiEnabled: true });
    // a real other process holds the lock, as a command line installing would
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
    const real = createProcessProbe();
    const held = createFolderLocks({
      dir: path.join(tmp.dir, 'data', 'locks'), probe: { pid: other.pid!, startTime: (pid) => real.startTime(pid) }, log: createMemoryLog(), isWindows: false,
    }).acquire([gameDir], 'install');
    assert.ok(held.ok);
    const inUse = `The game folder is in use by another launcher or command (PID ${other.pid}).`;
    const events: unknown[] = [];
    bridge.on('onDownloadStatus', (s) => events.push(s));
    bridge.on('onGraphicsPresetApplied', (s) => events.push(s));
    const failed = { status: 'error', error: inUse };
    const request = { ip: '127.0.0.1', port: 7777, username: 'Tester_Name', coreAsiEnabled: false, launchOptions: {} };
    const cases: { op: string; args?: unknown[]; answer?: unknown; event?: unknown }[] = [
      { op: 'startInstall', args: ['normal'], event: failed },
      { op: 'repairGame', args: ['normal'], event: failed },
      { op: 'repairGame', args: ['advanced'], event: failed },
      { op: 'checkGameJson', answer: { status: 'skipped', reason: 'network' } },
      { op: 'fixMoonloader', event: failed },
      { op: 'installSensifix', event: failed },
      { op: 'installSummerGraphics', event: failed },
      { op: 'installWaterMod', event: failed },
      { op: 'installBetterLighting', event: failed },
      { op: 'installWeaponTags', event: failed },
      { op: 'installSkyboxMod', event: failed },
      { op: 'installSkyGfx', args: [{ useBrivonConfig: true }], event: failed },
      { op: 'installCoreAsi', event: failed },
      { op: 'ensureCoreasiState', args: [{ enabled: true }], answer: { ok: false, installed: false, size: null, downloaded: false, error: inUse } },
      { op: 'applyGraphicsPreset', args: ['low_end'], event: { preset: 'low_end', error: inUse } },
      { op: 'removeMod', args: ['water-mod'], event: failed },
      { op: 'launchGame', args: [request], event: failed },
      { op: 'checkGameMove', args: [path.join(tmp.dir, 'moved-game')], answer: { ok: false, reason: 'in_use', message: inUse } },
      { op: 'startGameMove', args: [path.join(tmp.dir, 'moved-game')], answer: { ok: false, reason: 'in_use', message: inUse } },
    ];
    const before = readTree(gameDir);
    const call = bridge as unknown as Record<string, (...a: unknown[]) => unknown>;
    try {
      for (const c of cases) {
        const name = `${c.op}(${JSON.stringify(c.args ?? [])})`;
        events.length = 0;
        const answer = await call[c.op]!(...(c.args ?? []));
        if ('answer' in c) assert.deepEqual(answer, c.answer, name);
        if (c.event) {
          await waitFor(`${name}: its refusal`, () => events.length > 0);
          assert.deepEqual(events, [c.event], name);
        }
      }
      assert.deepEqual(readTree(gameDir), before, 'nothing in the folder changed');
      assert.equal(fs.existsSync(path.join(tmp.dir, 'moved-game')), false);
      assert.match(log.text(), /\[LOCK\] startInstall refused: .*locked-game is held by PID \d+ \(install\)/);
    } finally {
      held.release();
      other.kill();
    }
    assert.equal((await bridge.checkGameMove(path.join(tmp.dir, 'moved-game'))).ok, true, 'free again once the other process let go');
  });

  test('the window is created, the tray offered, and the log tells the start-up in order', () => {
    assert.equal(host.windows.length, 1);
    assert.equal(host.windows[0]!.options.width, 1280);
    assert.equal(host.trays[0]!.tooltip, 'Brivon RP Launcher');
    const text = log.text();
    const order = ['[APP] AppUserModelID: com.brivonrp.launcher', '[APP] Brivon RP Launcher starting — version 2.0.0', '[APP] App ready', '[WINDOW] Creating main browser window'];
    const at = order.map((line) => text.indexOf(line));
    assert.ok(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]!)), `start-up lines out of order: ${at}`);
  });
});

describe('what a window learns when it connects late or reloads', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let content: RunningContentHost;
  let backend: Backend;
  let host: HeadlessHost;
  const clock = new ManualClock();
  const log = createMemoryLog();
  const gameDir = () => path.join(tmp.dir, 'game');

  async function until(what: string, check: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!check()) throw new Error(`gave up waiting for ${what}`);
  }

  before(async () => {
    tmp = makeTempDir();
    const contentDir = path.join(tmp.dir, 'content');
    writeReleaseFeed({ contentDir, version: '2.1.0', recordDir: path.join(tmp.dir, 'runs'), releaseNotes: 'Night market' });
    content = await startContentHost({ root: contentDir });
    host = new HeadlessHost();
    const base = currentPlatform();
    const platform = { ...base, homeDir: path.join(tmp.dir, 'home'), env: { ...base.env, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run'), BRIVON_DEV: undefined } };
    backend = await createBackend({
      platform, log, userDataDir: path.join(tmp.dir, 'data'), host, clock,
      config: withContentHost(BRIVON_CONFIG, content.url, { SERVER_IP: '127.0.0.1', SERVER_PORT: 7788 }), bundleDir: path.join(tmp.dir, 'ui'),
    });
    const started = backend.start();
    host.markReady();
    await started;
    // the update check runs 3 s after ready, before any window is there to hear it
    await clock.advance(3000);
    await until('the update offer', () => log.lines.some((l) => l.includes('[IPC] Skipped event onLauncherUpdateAvailable')));
  });

  after(async () => {
    await backend?.close();
    await content?.close();
    tmp?.cleanup();
  });

  test('the run\'s facts follow the backend\'s configuration, with a real folder of this system as the recommended one', async () => {
    const bridge = await connectNodeBridge(backend.server);
    try {
      const info = await bridge.getRunInfo();
      assert.ok(info);
      assert.equal(info.config.CDN, content.url);
      assert.equal(info.config.SERVER_IP, '127.0.0.1');
      assert.equal(info.config.SERVER_PORT, 7788);
      assert.equal(info.config.TOS_URL, BRIVON_CONFIG.TOS_URL);
      assert.equal(info.config.DISCORD_INVITE, BRIVON_CONFIG.DISCORD_INVITE);
      assert.equal(info.version, '2.0.0');
      assert.equal(info.platform, process.platform);
      assert.equal(info.nativeFrame, false);
      if (process.platform !== 'win32') assert.equal(info.recommendedGamePath, path.join(tmp.dir, 'home', 'BrivonRP'));
    } finally { bridge.disconnect(); }
  });

  test('an update offer made before the window connected is answered to it', async () => {
    const bridge = await connectNodeBridge(backend.server);
    try {
      assert.deepEqual(await bridge.getLauncherUpdateNotices(), [
        { name: 'onLauncherUpdateAvailable', payload: { version: '2.1.0', releaseNotes: 'Night market' } },
      ]);
    } finally { bridge.disconnect(); }
  });

  test('a reloaded window learns the running game; a second launch starts nothing', async () => {
    writeSimulatedGameClient(gameDir());
    writeInstallRecord(gameDir(), { complete: true, files: 1, completedAt: 0 }, log);
    let bridge = await connectNodeBridge(backend.server);
    assert.deepEqual(await bridge.saveSettings({ gamePath: gameDir(), firstRun: false }), { ok: true });
    const request = { ip: '127.0.0.1', port: 7788, username: 'Jay_Doe', coreAsiEnabled: false, launchOptions: {} };
    const started = new Promise<number>((resolve) => bridge.on('onGameSessionUpdate', (u) => { if (u.status === 'started') resolve(u.startTime); }));
    bridge.launchGame(request);
    const startTime = await started;
    assert.equal(startTime, clock.now());
    bridge.disconnect();

    bridge = await connectNodeBridge(backend.server);
    try {
      assert.deepEqual(await bridge.getGameSession(), { running: true, startTime });
      const again = new Promise<unknown>((resolve) => bridge.on('onGameSessionUpdate', resolve));
      bridge.launchGame(request);
      assert.deepEqual(await again, { status: 'started', startTime });
      assert.equal(log.lines.filter((l) => l.includes('[LAUNCH] Game process spawned')).length, 1);

      const ended = new Promise<void>((resolve) => bridge.on('onGameSessionUpdate', (u) => { if (u.status === 'ended') resolve(); }));
      bridge.endGame();
      await ended;
      assert.deepEqual(await bridge.getGameSession(), { running: false, startTime: null });
    } finally { bridge.disconnect(); }
  });

  test('quit from the window runs the launcher\'s quit routine', async () => {
    const bridge = await connectNodeBridge(backend.server);
    try {
      bridge.quit();
      await until('the host quits', () => host.quitCount === 1);
      assert.ok(log.lines.includes('[INFO] [APP] Quit requested by the window'));
    } finally { bridge.disconnect(); }
  });
});

test('a backend closed before its start-up timers fire starts neither Discord nor the update check', async () => {
  const tmp = makeTempDir();
  const clock = new ManualClock();
  const log = createMemoryLog();
  const host = new HeadlessHost();
  const base = currentPlatform();
  try {
    const backend = await createBackend({
      platform: { ...base, env: { ...base.env, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run') } }, log, clock, host,
      userDataDir: path.join(tmp.dir, 'data'), config: withContentHost(BRIVON_CONFIG, 'http://127.0.0.1:9'), bundleDir: path.join(tmp.dir, 'ui'),
    });
    const started = backend.start();
    host.markReady();
    await started;
    await backend.close();
    await clock.advance(60_000);
    assert.deepEqual(log.lines.filter((l) => l.includes('[DISCORD]') || l.includes('[UPDATER]')), []);
  } finally {
    tmp.cleanup();
  }
});
