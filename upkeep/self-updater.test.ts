import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { createDownloader } from '../content/download.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { startContentHost, type ContentHostRequest } from '../server/content-host.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { readInstallerRuns, waitForInstallerRuns, writeReleaseFeed, type ReleaseFeedOptions } from '../test-support/release-feed-fixture.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { nodeInstallerLauncher, type InstallerLauncher } from './installer-process.js';
import { createLauncherUpdate } from './launcher-update.js';
import { releaseFeedUrl } from './release-feed.js';
import { LauncherUpdater, UPDATE_CACHE_FOLDER, type UpdaterNotice } from './self-updater.js';

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const c of cleanups.reverse()) await c(); cleanups = []; });

async function world(feed: Omit<ReleaseFeedOptions, 'contentDir' | 'recordDir'> | null) {
  const tmp = makeTempDir();
  cleanups.push(tmp.cleanup);
  const contentDir = path.join(tmp.dir, 'content');
  const userData = path.join(tmp.dir, 'userData');
  const recordDir = path.join(tmp.dir, 'installer-runs');
  fs.mkdirSync(contentDir, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const published = feed ? writeReleaseFeed({ ...feed, contentDir, recordDir }) : null;
  const requests: ContentHostRequest[] = [];
  const host = await startContentHost({ root: contentDir, onRequest: (r) => requests.push(r) });
  cleanups.push(() => host.close());
  const http = createUndiciHttpClient();
  cleanups.push(() => http.close());
  const clock = new ManualClock();
  const log = createMemoryLog();
  const quits: number[] = [];
  const started: Array<{ file: string; args: readonly string[] }> = [];

  const makeUpdater = (launcher: InstallerLauncher = nodeInstallerLauncher, os: NodeJS.Platform = process.platform) => {
    const recording: InstallerLauncher = {
      start: async (file, args) => { started.push({ file, args }); await launcher.start(file, args); },
    };
    const updater = new LauncherUpdater({
      feedUrl: releaseFeedUrl(contentHostPaths({ CDN: host.url }).UPDATES_URL),
      runningVersion: '2.0.0',
      cacheDir: path.join(userData, UPDATE_CACHE_FOLDER),
      http, clock, log,
      downloader: createDownloader({ http, clock, log }),
      launcher: recording,
      quit: () => quits.push(started.length),
      os,
    });
    const notices: UpdaterNotice[] = [];
    updater.subscribe((n) => notices.push(n));
    return { updater, notices };
  };
  return { contentDir, userData, recordDir, published, requests, log, clock, quits, started, makeUpdater, hostUrl: host.url };
}

const types = (notices: UpdaterNotice[]) => notices.map((n) => n.type);

describe('LauncherUpdater against a local release feed', () => {
  it('offers a newer release, downloads it with progress, verifies it and runs it on restart before quitting', async () => {
    const w = await world({ version: '2.0.1', releaseNotes: 'Faster repairs', padBytes: 4_000_000 });
    const { updater, notices } = w.makeUpdater();
    await updater.checkForUpdates();
    assert.deepEqual(notices.slice(0, 2), [
      { type: 'checking' },
      { type: 'update-available', version: '2.0.1', releaseNotes: 'Faster repairs' },
    ]);
    await updater.downloadUpdate();
    const progress = notices.filter((n) => n.type === 'download-progress').map((n) => (n as { percent: number }).percent);
    assert.ok(progress.length >= 2, `progress ${progress.join(',')}`);
    assert.deepEqual([...progress].sort((a, b) => a - b), progress);
    const shown = progress.map(Math.round);
    assert.deepEqual([...new Set(shown)], shown, `each whole percent once: ${shown.join(',')}`);
    assert.equal(progress.at(-1), 100);
    assert.deepEqual(notices.at(-1), { type: 'update-downloaded', version: '2.0.1' });
    const cached = path.join(w.userData, UPDATE_CACHE_FOLDER, w.published!.installerName);
    assert.deepEqual(fs.readFileSync(cached), w.published!.installerBytes);

    await updater.quitAndInstall({ silent: false, runAfter: true });
    assert.deepEqual(w.quits, [1], 'quit comes after the installer started');
    const runs = await waitForInstallerRuns(w.recordDir);
    assert.deepEqual(runs, [{ version: '2.0.1', args: ['--updated', '--force-run'] }]);
    assert.equal(await updater.installOnQuit(), false, 'the quit that follows does not run it twice');
  });

  it('says there is no update for the same or an older version', async () => {
    for (const version of ['2.0.0', '1.9.0']) {
      const w = await world({ version });
      const { updater, notices } = w.makeUpdater();
      await updater.checkForUpdates();
      assert.deepEqual(types(notices), ['checking', 'update-not-available']);
      await assert.rejects(updater.downloadUpdate(), /No update found/);
    }
  });

  it('offers a newer release only with an installer this system can run', async () => {
    const cases: Array<{ installerName: string; os: NodeJS.Platform; offered: boolean }> = [
      { installerName: 'Brivon-RP-Launcher-Setup-2.0.1.exe', os: 'win32', offered: true },
      { installerName: 'Brivon-RP-Launcher-Setup-2.0.1.exe', os: 'linux', offered: false },
      { installerName: 'Brivon-RP-Launcher-Setup-2.0.1.EXE', os: 'darwin', offered: false },
      { installerName: 'Brivon-RP-Launcher-Setup-2.0.1.sh', os: 'linux', offered: true },
    ];
    for (const c of cases) {
      const w = await world({ version: '2.0.1', installerName: c.installerName });
      const { updater, notices } = w.makeUpdater(nodeInstallerLauncher, c.os);
      await updater.checkForUpdates();
      assert.deepEqual(types(notices), ['checking', c.offered ? 'update-available' : 'update-not-available'], `${c.installerName} on ${c.os}`);
    }
  });

  it('tells the Linux archive of a new release the feed publishes beside the installer, and downloads nothing', async () => {
    const archiveName = 'Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz';
    const cases: Array<{ os: NodeJS.Platform; archive: boolean; notice: UpdaterNotice | null }> = [
      { os: 'linux', archive: true, notice: { type: 'update-available', version: '2.0.1', releaseNotes: null, archiveUrl: '' } },
      { os: 'linux', archive: false, notice: null },
      // the installer is what Windows takes, whatever else the feed lists
      { os: 'win32', archive: true, notice: { type: 'update-available', version: '2.0.1', releaseNotes: null } },
      { os: 'darwin', archive: true, notice: null },
    ];
    for (const c of cases) {
      const w = await world({ version: '2.0.1', installerName: 'Brivon-RP-Launcher-Setup-2.0.1.exe', ...(c.archive ? { archiveName } : {}) });
      const { updater, notices } = w.makeUpdater(nodeInstallerLauncher, c.os);
      await updater.checkForUpdates();
      const told = notices.find((n) => n.type === 'update-available') ?? null;
      const name = `${c.os}, ${c.archive ? 'with' : 'without'} the archive`;
      if (!c.notice) { assert.equal(told, null, name); continue; }
      const expected = 'archiveUrl' in c.notice ? { ...c.notice, archiveUrl: `${contentHostPaths({ CDN: w.hostUrl }).UPDATES_URL.replace(/\/*$/, '/')}${archiveName}` } : c.notice;
      assert.deepEqual(told, expected, name);
      if ('archiveUrl' in c.notice) {
        await assert.rejects(updater.downloadUpdate(), /No update found/);
        assert.equal(w.requests.some((r) => r.url.endsWith('.tar.xz') || r.url.endsWith('.exe')), false, name);
      }
    }
  });

  it('reports a missing feed and a feed without a usable version as errors', async () => {
    const missing = await world(null);
    const a = missing.makeUpdater();
    await assert.rejects(a.updater.checkForUpdates(), /Release feed HTTP 404/);
    assert.deepEqual(a.notices.at(-1), { type: 'error', message: 'Release feed HTTP 404' });

    const odd = await world({ version: '2.1' });
    const b = odd.makeUpdater();
    await assert.rejects(b.updater.checkForUpdates(), /not a semantic version: 2\.1/);
  });

  it('a feed whose installer hash does not match: error, the file is deleted, nothing is run', async () => {
    const w = await world({ version: '2.0.1', wrongHash: true });
    const { updater, notices } = w.makeUpdater();
    await updater.checkForUpdates();
    await assert.rejects(updater.downloadUpdate(), /failed its SHA-512 check/);
    assert.deepEqual(notices.at(-1), { type: 'error', message: 'Downloaded installer failed its SHA-512 check' });
    assert.ok(!types(notices).includes('update-downloaded'));
    assert.deepEqual(fs.readdirSync(path.join(w.userData, UPDATE_CACHE_FOLDER)), []);
    await assert.rejects(updater.quitAndInstall({ silent: false, runAfter: true }), /No downloaded update/);
    assert.equal(await updater.installOnQuit(), false);
    assert.deepEqual(w.started, []);
    assert.deepEqual(w.quits, []);
  });

  it('resumes a partial installer with a range request', async () => {
    const w = await world({ version: '2.0.1', padBytes: 200_000 });
    const cacheDir = path.join(w.userData, UPDATE_CACHE_FOLDER);
    fs.mkdirSync(cacheDir, { recursive: true });
    const half = Math.floor(w.published!.size / 2);
    fs.writeFileSync(path.join(cacheDir, `${w.published!.installerName}.part`), w.published!.installerBytes.subarray(0, half));
    const { updater, notices } = w.makeUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const get = w.requests.find((r) => r.url.endsWith(w.published!.installerName));
    assert.equal(get?.range, `bytes=${half}-`);
    assert.equal(get?.status, 206);
    const first = notices.find((n) => n.type === 'download-progress') as { percent: number };
    assert.ok(first.percent >= 49, `first progress ${first.percent}`);
    assert.deepEqual(notices.at(-1), { type: 'update-downloaded', version: '2.0.1' });
  });

  it('an installer altered on disk after its download is refused at install time', async () => {
    const w = await world({ version: '2.0.1' });
    const { updater } = w.makeUpdater();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const cached = path.join(w.userData, UPDATE_CACHE_FOLDER, w.published!.installerName);
    fs.appendFileSync(cached, 'echo tampered\n');
    await assert.rejects(updater.quitAndInstall({ silent: false, runAfter: true }), /SHA-512/);
    assert.equal(fs.existsSync(cached), false);
    assert.deepEqual(w.started, []);
    assert.deepEqual(w.quits, []);
  });
});

describe('a later run', () => {
  it('installs the release downloaded earlier, silently on quit, once', async () => {
    const w = await world({ version: '2.0.1' });
    const first = w.makeUpdater();
    await first.updater.checkForUpdates();
    await first.updater.downloadUpdate();

    const next = w.makeUpdater();
    assert.equal(await next.updater.hasDownloaded('2.0.0'), false);
    assert.equal(await next.updater.hasDownloaded('2.0.1'), true);
    assert.equal(await next.updater.installOnQuit(), true);
    assert.equal(await next.updater.installOnQuit(), false);
    assert.deepEqual(w.quits, [], 'the quit hook runs inside a quit already under way');
    assert.deepEqual(await waitForInstallerRuns(w.recordDir), [{ version: '2.0.1', args: ['/S', '--updated'] }]);
  });

  it('does not count a cached installer that no longer matches', async () => {
    const w = await world({ version: '2.0.1' });
    const first = w.makeUpdater();
    await first.updater.checkForUpdates();
    await first.updater.downloadUpdate();
    fs.appendFileSync(path.join(w.userData, UPDATE_CACHE_FOLDER, w.published!.installerName), 'x');
    const next = w.makeUpdater();
    assert.equal(await next.updater.hasDownloaded('2.0.1'), false);
    assert.equal(await next.updater.installOnQuit(), false);
  });
});

describe('launcher update from start-up to the installer', () => {
  it('check, download, pending file, restart: the stand-in installer runs and the launcher quits', async () => {
    const w = await world({ version: '2.0.1' });
    const { updater } = w.makeUpdater();
    const sink = new RecordingSink();
    const pendingFile = path.join(w.userData, 'pending_update.json');
    const update = createLauncherUpdate({ updater, pendingFile, runningVersion: '2.0.0', sink, log: w.log, clock: w.clock });
    update.configure();
    await update.checkForLauncherUpdate();
    assert.deepEqual(sink.of('onLauncherUpdateAvailable'), [{ version: '2.0.1', releaseNotes: null }]);
    await update.startLauncherUpdate();
    assert.deepEqual(sink.of('onLauncherUpdateDownloaded'), [{ version: '2.0.1' }]);
    assert.equal(sink.of('onLauncherUpdateProgress').at(-1)?.percent, 100);
    assert.equal(fs.readFileSync(pendingFile, 'utf8'), '{"version":"2.0.1"}');

    await update.restartAndUpdate();
    assert.equal(fs.existsSync(pendingFile), false);
    assert.deepEqual(w.quits, [1]);
    assert.deepEqual(await waitForInstallerRuns(w.recordDir), [{ version: '2.0.1', args: ['--updated', '--force-run'] }]);
    assert.deepEqual(sink.of('onLauncherUpdateError'), []);
  });

  it('an installer that fails its hash: error event, no pending file, nothing run on restart or quit', async () => {
    const w = await world({ version: '2.0.1', wrongHash: true });
    const { updater } = w.makeUpdater();
    const sink = new RecordingSink();
    const pendingFile = path.join(w.userData, 'pending_update.json');
    const update = createLauncherUpdate({ updater, pendingFile, runningVersion: '2.0.0', sink, log: w.log, clock: w.clock });
    update.configure();
    await update.checkForLauncherUpdate();
    await update.startLauncherUpdate();
    assert.deepEqual(sink.of('onLauncherUpdateDownloaded'), []);
    assert.deepEqual(sink.of('onLauncherUpdateError')[0], { message: 'Downloaded installer failed its SHA-512 check' });
    assert.ok(w.log.lines.some((l) => l.startsWith('[ERROR] [UPDATER] SHA-512 mismatch for ')), w.log.text());
    assert.equal(fs.existsSync(pendingFile), false);

    await update.restartAndUpdate();
    assert.ok(w.log.lines.some((l) => l.startsWith('[ERROR] [UPDATER] quitAndInstall failed:')), w.log.text());
    await update.onQuit();
    assert.deepEqual(w.started, []);
    assert.deepEqual(w.quits, []);
  });

  it('quitting any other way installs the waiting download; the pending file stays', async () => {
    const w = await world({ version: '2.0.1' });
    const { updater } = w.makeUpdater();
    const pendingFile = path.join(w.userData, 'pending_update.json');
    const update = createLauncherUpdate({ updater, pendingFile, runningVersion: '2.0.0', sink: new RecordingSink(), log: w.log, clock: w.clock });
    update.configure();
    await update.checkForLauncherUpdate();
    await update.onQuit();
    assert.deepEqual(readInstallerRuns(w.recordDir), [], 'nothing waits before the download');
    await update.startLauncherUpdate();
    await update.onQuit();
    assert.deepEqual(await waitForInstallerRuns(w.recordDir), [{ version: '2.0.1', args: ['/S', '--updated'] }]);
    assert.ok(fs.existsSync(pendingFile));
  });
});
