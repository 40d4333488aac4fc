import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../test-support/manual-clock.js';
import { appUserModelIdFrom, appVersionFrom, DEFAULT_APP_USER_MODEL_ID, readPackageMetadata } from './app-identity.js';
import { HeadlessHost } from './desktop/headless-host.js';
import { createMemoryLog } from './log.js';
import { startBackend } from './startup.js';

describe('application identity', () => {
  test('the package names version 2.0.0 and its own appId', () => {
    assert.equal(appVersionFrom(readPackageMetadata), '2.0.0');
    assert.equal(appUserModelIdFrom(readPackageMetadata), 'com.brivonrp.launcher');
  });
  const fallbacks: Array<[string, () => object]> = [
    ['no build metadata', () => ({ version: '2.0.0' })],
    ['an empty appId', () => ({ build: { appId: '' } })],
    ['unreadable metadata', () => { throw new Error('EACCES'); }],
  ];
  for (const [name, read] of fallbacks) {
    test(`${name} falls back to the fixed identity`, () => assert.equal(appUserModelIdFrom(read), DEFAULT_APP_USER_MODEL_ID));
  }
});

describe('start-up order', () => {
  test('handlers before the window; Discord at 1500 ms and the update check at 3000 ms after ready', async () => {
    const clock = new ManualClock();
    const host = new HeadlessHost();
    const log = createMemoryLog();
    const steps: string[] = [];
    const at = (name: string) => () => { steps.push(`${name}@${clock.now() - t0}`); };
    const t0 = clock.now();
    const started = startBackend({
      host, log, clock, version: '2.0.0', appUserModelId: 'com.brivonrp.launcher',
      platformLine: '[APP] Platform: linux | Arch: x64 | Node: 20', userDataDir: '/data', logFile: '/data/launcher.log',
      configureUpdater: at('updater'), registerHandlers: at('handlers'), createWindow: at('window'), createTray: at('tray'),
      startDiscord: at('discord'), checkForUpdates: at('update-check'),
    });
    await clock.advance(10_000);
    assert.deepEqual(steps, ['updater@0', 'handlers@0'], 'nothing past the handlers before the platform is ready');
    assert.equal(host.appUserModelId, 'com.brivonrp.launcher');

    const ready = clock.now();
    host.markReady();
    await started;
    await clock.advance(1499);
    assert.deepEqual(steps.slice(2), ['window@' + (ready - t0), 'tray@' + (ready - t0)]);
    await clock.advance(1);
    await clock.advance(1500);
    assert.deepEqual(steps.slice(4), [`discord@${ready - t0 + 1500}`, `update-check@${ready - t0 + 3000}`]);

    const tags = log.lines.map((l) => l.replace(/^\[\w+\] /, ''));
    assert.deepEqual(tags, [
      '[APP] AppUserModelID: com.brivonrp.launcher',
      '[APP] Brivon RP Launcher starting — version 2.0.0',
      '[APP] Platform: linux | Arch: x64 | Node: 20',
      '[APP] userData path: /data',
      '[APP] Log file: /data/launcher.log',
      '[APP] App ready — creating window and tray',
      '[APP] Scheduling Discord RPC init in 1.5s',
      '[APP] Scheduling launcher update check in 3s',
    ]);
  });
});
