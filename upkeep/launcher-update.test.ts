import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createLauncherUpdate, PENDING_NOTICE_DELAY_MS } from './launcher-update.js';
import type { InstallRequest, SelfUpdater, UpdaterNotice, UpdaterSettings } from './self-updater.js';

/** The updater seen from the launcher: it records what it was asked and emits what a test says. */
class FakeUpdater implements SelfUpdater {
  settings: UpdaterSettings | null = null;
  checks = 0;
  downloads = 0;
  installs: InstallRequest[] = [];
  quitInstalls = 0;
  downloaded = new Set<string>();
  failCheck: Error | null = null;
  failDownload: Error | null = null;
  failInstall: Error | null = null;
  onInstall: () => void = () => undefined;
  private listeners = new Set<(n: UpdaterNotice) => void>();

  configure(s: UpdaterSettings): void { this.settings = s; }
  subscribe(l: (n: UpdaterNotice) => void): () => void { this.listeners.add(l); return () => this.listeners.delete(l); }
  emit(n: UpdaterNotice): void { for (const l of this.listeners) l(n); }
  async checkForUpdates(): Promise<void> { this.checks++; if (this.failCheck) throw this.failCheck; }
  async downloadUpdate(): Promise<void> { this.downloads++; if (this.failDownload) throw this.failDownload; }
  async hasDownloaded(v: string): Promise<boolean> { return this.downloaded.has(v); }
  async quitAndInstall(r: InstallRequest): Promise<void> { this.onInstall(); this.installs.push(r); if (this.failInstall) throw this.failInstall; }
  async installOnQuit(): Promise<boolean> { this.quitInstalls++; return true; }
}

let cleanups: Array<() => void> = [];
afterEach(() => { for (const c of cleanups) c(); cleanups = []; });

function setup(pending?: string) {
  const tmp = makeTempDir();
  cleanups.push(tmp.cleanup);
  const pendingFile = path.join(tmp.dir, 'pending_update.json');
  if (pending !== undefined) fs.writeFileSync(pendingFile, pending);
  const updater = new FakeUpdater();
  const sink = new RecordingSink();
  const log = createMemoryLog();
  const clock = new ManualClock();
  const update = createLauncherUpdate({ updater, pendingFile, runningVersion: '2.0.0', sink, log, clock });
  update.configure();
  return { update, updater, sink, log, clock, pendingFile };
}

describe('start-up check and the pending file', () => {
  it('a downloaded newer release offers the restart 2 s later, without asking the feed', async () => {
    const t = setup('{"version":"2.0.1"}');
    t.updater.downloaded.add('2.0.1');
    await t.update.checkForLauncherUpdate();
    assert.equal(t.updater.checks, 0);
    assert.ok(t.log.lines.includes('[INFO] [UPDATER] Pending restart detected — downloaded v2.0.1 not yet applied'));
    await t.clock.advance(PENDING_NOTICE_DELAY_MS - 1);
    assert.deepEqual(t.sink.of('onLauncherUpdatePending'), []);
    await t.clock.advance(1);
    assert.deepEqual(t.sink.of('onLauncherUpdatePending'), [{ version: '2.0.1' }]);
    assert.ok(fs.existsSync(t.pendingFile));
  });

  const stale: Array<[string, string]> = [
    ['the running version', '{"version":"2.0.0"}'],
    ['no version', '{}'],
  ];
  for (const [name, text] of stale) {
    it(`a file naming ${name} is deleted and the feed is asked`, async () => {
      const t = setup(text);
      await t.update.checkForLauncherUpdate();
      assert.equal(fs.existsSync(t.pendingFile), false);
      assert.ok(t.log.lines.includes('[INFO] [UPDATER] Stale pending-update flag removed'));
      assert.equal(t.updater.checks, 1);
    });
  }

  it('invalid JSON gives a WARN line, the feed is asked and the file stays', async () => {
    const t = setup('{"version":');
    await t.update.checkForLauncherUpdate();
    assert.ok(t.log.lines.some((l) => l.startsWith('[WARN] [UPDATER] Could not read pending-update flag:')), t.log.text());
    assert.equal(t.updater.checks, 1);
    assert.ok(fs.existsSync(t.pendingFile));
  });

  it('a newer release whose installer is gone from disk is not offered: the flag goes and the feed is asked', async () => {
    const t = setup('{"version":"2.0.1"}');
    await t.update.checkForLauncherUpdate();
    await t.clock.advance(PENDING_NOTICE_DELAY_MS);
    assert.deepEqual(t.sink.of('onLauncherUpdatePending'), []);
    assert.equal(fs.existsSync(t.pendingFile), false);
    assert.equal(t.updater.checks, 1);
  });

  it('no file: the feed is asked; a failed check is a WARN line and nothing more', async () => {
    const t = setup();
    t.updater.failCheck = new Error('HTTP 503');
    await t.update.checkForLauncherUpdate();
    assert.equal(t.updater.checks, 1);
    assert.ok(t.log.lines.includes('[WARN] [UPDATER] Update check failed: HTTP 503'));
  });

  it('configures no automatic download and install on quit', () => {
    assert.deepEqual(setup().updater.settings, { autoDownload: false, autoInstallOnAppQuit: true });
  });
});

describe('updater notices become log lines and events', () => {
  it('turns each notice into its line and event', () => {
    const t = setup();
    t.updater.emit({ type: 'checking' });
    t.updater.emit({ type: 'update-available', version: '2.0.1', releaseNotes: null });
    t.updater.emit({ type: 'update-not-available' });
    t.updater.emit({ type: 'download-progress', percent: 42.6 });
    t.updater.emit({ type: 'download-progress', percent: 100 });
    t.updater.emit({ type: 'update-downloaded', version: '2.0.1' });
    t.updater.emit({ type: 'error', message: 'Downloaded installer failed its SHA-512 check' });
    assert.deepEqual(t.log.lines, [
      '[INFO] [UPDATER] Checking for update...',
      '[INFO] [UPDATER] Update available: v2.0.1',
      '[INFO] [UPDATER] Launcher is up to date.',
      '[INFO] [UPDATER] Download progress: 43%',
      '[INFO] [UPDATER] Download progress: 100%',
      '[INFO] [UPDATER] Update v2.0.1 downloaded.',
      '[ERROR] [UPDATER] Error: Downloaded installer failed its SHA-512 check',
    ]);
    assert.deepEqual(t.sink.events.map((e) => [e.name, e.payload]), [
      ['onLauncherUpdateAvailable', { version: '2.0.1', releaseNotes: null }],
      ['onLauncherUpdateProgress', { percent: 43 }],
      ['onLauncherUpdateProgress', { percent: 100 }],
      ['onLauncherUpdateDownloaded', { version: '2.0.1' }],
      ['onLauncherUpdateError', { message: 'Downloaded installer failed its SHA-512 check' }],
    ]);
    assert.equal(fs.readFileSync(t.pendingFile, 'utf8'), '{"version":"2.0.1"}');
  });

  it('an unwritable pending file is a WARN line; the download is still reported', () => {
    const t = setup();
    fs.mkdirSync(t.pendingFile);
    t.updater.emit({ type: 'update-downloaded', version: '2.0.1' });
    assert.ok(t.log.lines.some((l) => l.startsWith('[WARN] [UPDATER] Could not write pending-update flag:')), t.log.text());
    assert.deepEqual(t.sink.of('onLauncherUpdateDownloaded'), [{ version: '2.0.1' }]);
  });
});

describe('commands', () => {
  it('startLauncherUpdate reports a refused download as an error event', async () => {
    const t = setup();
    t.updater.failDownload = new Error('No update found to download');
    await t.update.startLauncherUpdate();
    assert.equal(t.updater.downloads, 1);
    assert.deepEqual(t.log.lines, [
      '[INFO] [UPDATER] User initiated launcher download',
      '[ERROR] [UPDATER] downloadUpdate failed: No update found to download',
    ]);
    assert.deepEqual(t.sink.of('onLauncherUpdateError'), [{ message: 'No update found to download' }]);
  });

  it('restartAndUpdate deletes the pending file before the installer runs, shown and restarting', async () => {
    const t = setup('{"version":"2.0.1"}');
    let fileAtInstall: boolean | null = null;
    t.updater.onInstall = () => { fileAtInstall = fs.existsSync(t.pendingFile); };
    await t.update.restartAndUpdate();
    assert.equal(fileAtInstall, false);
    assert.deepEqual(t.updater.installs, [{ silent: false, runAfter: true, runArgs: [] }]);
    assert.ok(t.log.lines.includes('[INFO] [UPDATER] User triggered restart-and-update'));
  });

  it('a restart that cannot install is an error event, not a silent nothing', async () => {
    const t = setup('{"version":"2.0.1"}');
    t.updater.failInstall = new Error('Downloaded installer failed its SHA-512 check');
    await t.update.restartAndUpdate();
    assert.ok(t.log.lines.includes('[ERROR] [UPDATER] quitAndInstall failed: Downloaded installer failed its SHA-512 check'), t.log.text());
    assert.deepEqual(t.sink.of('onLauncherUpdateError'), [{ message: 'Downloaded installer failed its SHA-512 check' }]);
  });

  it('restartAndUpdate without a pending file still installs', async () => {
    const t = setup();
    await t.update.restartAndUpdate();
    assert.equal(t.updater.installs.length, 1);
  });

  it('the quit hook asks the updater to install what waits', async () => {
    const t = setup();
    await t.update.onQuit();
    assert.equal(t.updater.quitInstalls, 1);
  });
});

describe('notices for a window that connects late', () => {
  it('answers the offer, then the last progress and error after it; an error with nothing on offer is left out', async () => {
    const t = setup();
    assert.deepEqual(t.update.notices(), []);
    t.updater.emit({ type: 'error', message: 'feed unreachable' });
    assert.deepEqual(t.update.notices(), []);

    t.updater.emit({ type: 'update-available', version: '2.1.0', releaseNotes: 'Faster' });
    assert.deepEqual(t.update.notices(), [{ name: 'onLauncherUpdateAvailable', payload: { version: '2.1.0', releaseNotes: 'Faster' } }]);
    t.updater.emit({ type: 'download-progress', percent: 10 });
    t.updater.emit({ type: 'download-progress', percent: 42.4 });
    t.updater.emit({ type: 'error', message: 'connection reset' });
    assert.deepEqual(t.update.notices(), [
      { name: 'onLauncherUpdateAvailable', payload: { version: '2.1.0', releaseNotes: 'Faster' } },
      { name: 'onLauncherUpdateProgress', payload: { percent: 42 } },
      { name: 'onLauncherUpdateError', payload: { message: 'connection reset' } },
    ]);
    // a retried download clears the old error
    t.updater.emit({ type: 'download-progress', percent: 50 });
    assert.deepEqual(t.update.notices().map((n) => n.name), ['onLauncherUpdateAvailable', 'onLauncherUpdateProgress']);
    t.updater.emit({ type: 'update-downloaded', version: '2.1.0' });
    assert.deepEqual(t.update.notices(), [{ name: 'onLauncherUpdateDownloaded', payload: { version: '2.1.0' } }]);
    // every notice still went out as an event when it happened
    assert.equal(t.sink.of('onLauncherUpdateProgress').length, 3);
  });

  it('a pending restart from an earlier run is answered once its notice has gone out', async () => {
    const t = setup('{"version":"2.0.1"}');
    t.updater.downloaded.add('2.0.1');
    await t.update.checkForLauncherUpdate();
    assert.deepEqual(t.update.notices(), []);
    await t.clock.advance(PENDING_NOTICE_DELAY_MS);
    assert.deepEqual(t.update.notices(), [{ name: 'onLauncherUpdatePending', payload: { version: '2.0.1' } }]);
  });
});
