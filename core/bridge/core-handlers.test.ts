import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { HeadlessHost } from '../desktop/headless-host.js';
import { createMemoryLog } from '../log.js';
import { SettingsStore } from '../settings.js';
import { coreBridgeHandlers } from './core-handlers.js';
import { BridgeDispatcher } from './dispatcher.js';
import { createHandlerTable } from './handlers.js';

function setup(o: { readVersion?: () => string } = {}) {
  const tmp = makeTempDir('brivon-core-ops-');
  const file = path.join(tmp.dir, 'launcher_config.json');
  const log = createMemoryLog();
  const host = new HeadlessHost();
  const window = { minimize: async () => undefined, maximize: async () => undefined, close: async () => undefined };
  const handlers = createHandlerTable(coreBridgeHandlers({
    host, log, settings: new SettingsStore(file, log), window, userDataDir: tmp.dir,
    readVersion: o.readVersion ?? (() => '2.0.0'), isWindows: false,
  }));
  const dispatcher = new BridgeDispatcher(handlers, log);
  const replies = new Map<number, unknown>();
  const call = async (op: string, args: unknown[], id?: number) => {
    dispatcher.dispatch({ op, args, id }, (i, r) => replies.set(i, r));
    await new Promise((r) => setImmediate(r));
    return id === undefined ? undefined : replies.get(id);
  };
  return { tmp, file, log, host, call };
}

describe('core bridge operations', () => {
  it('saveSettings writes a record whole, and keeps the file when the window sends anything else', async () => {
    const s = setup();
    try {
      await s.call('saveSettings', [{ username: 'Ana', minimizeOnClose: false }]);
      const saved = fs.readFileSync(s.file, 'utf8');
      assert.deepEqual(JSON.parse(saved), { username: 'Ana', minimizeOnClose: false });
      const garbage: Array<[string, unknown[]]> = [['null', [null]], ['a list', [[1, 2]]], ['string', ['{}']], ['number', [7]], ['undefined', []]];
      for (const [kind, args] of garbage) {
        await s.call('saveSettings', args);
        assert.equal(fs.readFileSync(s.file, 'utf8'), saved, kind);
        assert.equal(s.log.lines.at(-1), `[ERROR] [SETTINGS] Failed to save settings: not a settings record (${kind}); the file was kept`);
      }
    } finally { s.tmp.cleanup(); }
  });

  it('openExternal opens only http: and https: as written; openLogFolder opens the data folder', async () => {
    const s = setup();
    try {
      for (const a of ['https://brivonrp.com/', 'http://x.test/', 'mailto:a@b.c', 'file:///etc/passwd', 'HTTPS://brivonrp.com/', 'Http://x.test/', '', ' https://x.test/', 42]) {
        await s.call('openExternal', [a]);
      }
      assert.deepEqual(s.host.opened, ['https://brivonrp.com/', 'http://x.test/']);
      await s.call('openLogFolder', []);
      assert.deepEqual(s.host.openedPaths, [s.tmp.dir]);
    } finally { s.tmp.cleanup(); }
  });

  it('getAppVersion answers the version, or null with the ERROR line when it cannot be read', async () => {
    const ok = setup();
    const broken = setup({ readVersion: () => { throw new Error('package.json has no version'); } });
    try {
      assert.equal(await ok.call('getAppVersion', [], 1), '2.0.0');
      assert.equal(await broken.call('getAppVersion', [], 1), null);
      assert.deepEqual(broken.log.lines, ['[ERROR] [APP] Failed to read app version: package.json has no version']);
    } finally { ok.tmp.cleanup(); broken.tmp.cleanup(); }
  });
});
