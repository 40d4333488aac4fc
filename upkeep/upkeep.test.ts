import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { withContentHost, BRIVON_CONFIG } from '../core/config.js';
import { createCoreContext } from '../core/context.js';
import { HeadlessHost } from '../core/desktop/headless-host.js';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { startBackend } from '../core/startup.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { startContentHost } from '../server/content-host.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { waitForInstallerRuns, writeReleaseFeed } from '../test-support/release-feed-fixture.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createUpkeep } from './upkeep.js';

let cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order of registration: HTTP clients close first, then the content host they talk
// to, and the temp directory goes last, once nothing is serving from it.
afterEach(async () => { for (const c of cleanups.reverse()) await c(); cleanups = []; });

async function launcher(tmpDir: string, cdn: string, clock: ManualClock, restartArgs?: string[]) {
  const host = new HeadlessHost();
  const log = createMemoryLog();
  const env = { BRIVON_USER_DATA: path.join(tmpDir, 'userData') };
  const ctx = createCoreContext({ config: withContentHost(BRIVON_CONFIG, cdn), platform: { os: process.platform, arch: process.arch, env, homeDir: tmpDir }, log, clock });
  const http = createUndiciHttpClient();
  cleanups.push(() => http.close());
  const sink = new RecordingSink();
  const upkeep = createUpkeep({ ctx, version: '2.0.0', http, sink, quit: () => host.quit(), restartArgs });
  const started = startBackend({
    host, log, clock, version: '2.0.0', appUserModelId: 'com.brivonrp.launcher', platformLine: '[APP] Platform: test',
    userDataDir: ctx.files.USER_DATA_DIR, logFile: ctx.files.LOG_FILE,
    configureUpdater: () => upkeep.update.configure(),
    registerHandlers: () => undefined, createWindow: () => undefined, createTray: () => undefined, startDiscord: () => undefined,
    checkForUpdates: () => { void upkeep.update.checkForLauncherUpdate(); },
  });
  host.markReady();
  await started;
  return { host, log, sink, upkeep, ctx };
}

describe('upkeep built from the core context', () => {
  it('the gate asks the content host for /brivon_rp.json', async () => {
    const tmp = makeTempDir();
    cleanups.push(tmp.cleanup);
    fs.writeFileSync(path.join(tmp.dir, 'brivon_rp.json'), '{"allowed":true,"message":"Welcome back"}');
    const cdn = await startContentHost({ root: tmp.dir });
    cleanups.push(() => cdn.close());
    const l = await launcher(tmp.dir, cdn.url, new ManualClock());
    assert.deepEqual(await l.upkeep.gate.checkBeta(), { allowed: true, message: 'Welcome back' });
  });

  it('a release downloaded in an earlier run is offered about 5 s after the platform is ready, and installed on restart with the launcher\'s own arguments', async () => {
    const tmp = makeTempDir();
    cleanups.push(tmp.cleanup);
    const content = path.join(tmp.dir, 'content');
    const recordDir = path.join(tmp.dir, 'runs');
    writeReleaseFeed({ contentDir: content, version: '2.0.1', recordDir });
    const cdn = await startContentHost({ root: content });
    cleanups.push(() => cdn.close());

    // first run: found at the 3 s check, downloaded on request, then the launcher is killed
    const clock1 = new ManualClock();
    const first = await launcher(tmp.dir, cdn.url, clock1);
    await clock1.advance(3000);
    await until(() => first.sink.of('onLauncherUpdateAvailable').length === 1);
    await first.upkeep.update.startLauncherUpdate();
    assert.deepEqual(first.sink.of('onLauncherUpdateDownloaded'), [{ version: '2.0.1' }]);

    // the next run offers the restart without asking the feed
    fs.rmSync(path.join(content, 'updates', 'latest.yml'));
    const clock2 = new ManualClock();
    const next = await launcher(tmp.dir, cdn.url, clock2, [`--cdn=${cdn.url}`, '--headless']);
    await clock2.advance(3000);
    await until(() => next.log.text().includes('Pending restart detected'));
    await clock2.advance(1999);
    assert.deepEqual(next.sink.of('onLauncherUpdatePending'), []);
    await clock2.advance(1);
    assert.deepEqual(next.sink.of('onLauncherUpdatePending'), [{ version: '2.0.1' }]);
    assert.ok(!next.log.text().includes('Checking for update'));

    await next.upkeep.update.restartAndUpdate();
    assert.equal(next.host.quitCount, 1);
    assert.equal(fs.existsSync(next.ctx.files.PENDING_UPDATE_FILE), false);
    assert.deepEqual(await waitForInstallerRuns(recordDir), [{ version: '2.0.1', args: ['--updated', '--force-run', '--run-args', `--cdn=${cdn.url}`, '--headless'] }]);
  });
});

/** Waits for work on the wire; the bound only keeps a broken run from hanging. */
async function until(check: () => boolean): Promise<void> {
  // Allows 2001 sleeps of 5 ms, roughly ten seconds at least, before throwing.
  for (let i = 0; !check(); i++) {
    if (i > 2000) throw new Error('condition never held');
    // Uses a real timer, because a manual clock would not give sockets time to make progress.
    await new Promise((r) => setTimeout(r, 5));
  }
}
