import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { SettingsStore } from '../core/settings.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { drive, RecordingClock } from '../test-support/content-download-driver.js';
import { startFaultHost, type FaultHost } from '../test-support/fault-host.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { sampleWindowsModule } from '../server/sample-module.js';
import { CoreAsiManager, ensureCoreasiState, installCoreAsi, type FixesDeps } from './core-asi.js';

const SOURCE = '/models/Brivon%20Launcher/core.asi';
const V1 = sampleWindowsModule(2048, 1);
const V2 = sampleWindowsModule(2048 + 9, 2);

describe('Fixes module', () => {
  let host: FaultHost;
  let tmp: ReturnType<typeof makeTempDir>;
  let deps: FixesDeps & { sink: RecordingSink; clock: RecordingClock; log: ReturnType<typeof createMemoryLog> };
  const http = createUndiciHttpClient();
  const file = () => path.join(tmp.dir, 'game', 'core.asi');

  before(async () => { host = await startFaultHost(); });
  after(async () => { tmp?.cleanup(); http.close(); await host.close(); });
  beforeEach(() => {
    tmp?.cleanup();
    tmp = makeTempDir();
    const log = createMemoryLog();
    deps = {
      http, log, clock: new RecordingClock(), sink: new RecordingSink(),
      paths: contentHostPaths({ CDN: host.url }),
      getGamePath: () => path.join(tmp.dir, 'game'),
      settings: new SettingsStore(path.join(tmp.dir, 'settings.json'), log),
    };
    host.requests.length = 0;
  });

  const present = (content: string | Buffer) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), content);
  };

  test('a present file of the host\'s size is kept; one of another size is replaced quietly', async () => {
    host.route(SOURCE, { kind: 'file', body: V2 });
    present(sampleWindowsModule(V2.length, 1));
    assert.deepEqual(await ensureCoreasiState(deps, { enabled: true }), { ok: true, installed: true, downloaded: false, size: V2.length });
    assert.deepEqual(host.requests.map((r) => r.method), ['HEAD']);
    present(V1);
    assert.deepEqual(await ensureCoreasiState(deps, { enabled: true }), { ok: true, installed: true, downloaded: true, size: V2.length });
    assert.deepEqual(fs.readFileSync(file()), V2);
    assert.equal(deps.sink.events.length, 0);
  });

  test('only an explicit enabled false removes the file; checkOnly and a call that says neither only look', async () => {
    assert.deepEqual(await ensureCoreasiState(deps, { enabled: false }), { ok: true, installed: false, size: null, downloaded: false });
    assert.equal(host.requests.length, 0);
    present('abc');
    assert.deepEqual(await ensureCoreasiState(deps, { enabled: true, checkOnly: true }), { ok: true, installed: true, size: 3, downloaded: false });
    for (const options of [null, undefined, {}, { enabled: 'false' }, { enabled: 0 }, [false]]) {
      assert.deepEqual(await ensureCoreasiState(deps, options), { ok: true, installed: true, size: 3, downloaded: false }, JSON.stringify(options));
    }
    assert.equal(host.requests.length, 0);
    assert.match(deps.log.text(), /\[WARN\] \[CORE-ASI\] ensureCoreasiState without enabled true or false \(\{"enabled":"false"\}\) — checking only/);
    await ensureCoreasiState(deps, { enabled: false });
    assert.equal(fs.existsSync(file()), false);
    assert.match(deps.log.text(), /\[CORE-ASI\] Removed core\.asi from game folder/);
  });

  test('a removal that fails answers ok false with the file still reported', async () => {
    fs.mkdirSync(path.join(file(), 'busy'), { recursive: true }); // a folder named core.asi that rmSync without recursion refuses
    const r = await ensureCoreasiState(deps, { enabled: false });
    assert.equal(r.ok, false);
    assert.equal(r.installed, true);
    assert.match(String(r.error), /./);
  });

  test('the size probe follows up to 3 redirects and an unreachable host keeps a present file', async () => {
    host.route(SOURCE, { kind: 'redirect', location: '/a' });
    host.route('/a', { kind: 'redirect', location: '/b' });
    host.route('/b', { kind: 'redirect', location: '/c' });
    host.route('/c', { kind: 'file', body: Buffer.from('12345') });
    const m = new CoreAsiManager(deps.getGamePath(), deps);
    assert.equal(await m.getRemoteSize(), 5);
    host.route('/c', { kind: 'redirect', location: '/d' });
    assert.equal(await m.getRemoteSize(), null);
    host.route(SOURCE, { kind: 'stall' });
    present('kept');
    const r = await drive(deps.clock, m.installIfNeeded({ quiet: true }), []);
    assert.deepEqual(r, { ok: true, installed: true, downloaded: false, size: 4 });
  });

  test('a host without the module: its error page\'s length is no size, and no download is tried', async () => {
    const cases: Array<{ status: number; present: string | null; expected: unknown }> = [
      { status: 404, present: null, expected: { ok: false, installed: false, downloaded: false, size: null, error: 'HTTP 404' } },
      { status: 500, present: null, expected: { ok: false, installed: false, downloaded: false, size: null, error: 'HTTP 500' } },
      { status: 404, present: 'kept', expected: { ok: true, installed: true, downloaded: false, size: 4 } },
    ];
    for (const c of cases) {
      host.route(SOURCE, { kind: 'status', status: c.status, body: 'x'.repeat(1234) });
      host.requests.length = 0;
      fs.rmSync(file(), { force: true });
      if (c.present !== null) present(c.present);
      const m = new CoreAsiManager(deps.getGamePath(), deps);
      assert.equal(await m.getRemoteSize(), null);
      assert.deepEqual(await ensureCoreasiState(deps, { enabled: true }), c.expected, `${c.status} ${c.present}`);
      assert.deepEqual(host.requests.map((r) => r.method), ['HEAD', 'HEAD']);
    }
    assert.equal(deps.clock.lengths().some((ms) => ms === 1500 || ms === 3000), false);
  });

  test('a silent host and no file: installed false with the download\'s error', async () => {
    host.route(SOURCE, { kind: 'stall' });
    const r = await drive(deps.clock, ensureCoreasiState(deps, { enabled: true }), []);
    assert.deepEqual(r, { ok: false, installed: false, downloaded: false, size: null, error: 'Connect timeout (30s)' });
    assert.ok(deps.clock.lengths().includes(8000));
    assert.equal(deps.sink.events.length, 0);
  });

  test('installCoreAsi downloads whatever is there and tells the window', async () => {
    host.route(SOURCE, { kind: 'file', body: V1 });
    present(V1);
    await installCoreAsi(deps);
    assert.deepEqual(deps.sink.statuses(), ['fetching_manifest', 'complete']);
    assert.deepEqual(deps.sink.of('onDownloadStatus')[1], { status: 'complete', progress: 100, label: 'Fixes (core.asi)' });
    assert.equal(host.requests.filter((r) => r.method === 'GET').length, 1);
    host.route(SOURCE, { kind: 'status', status: 404 });
    deps.sink.events.length = 0;
    await drive(deps.clock, installCoreAsi(deps));
    assert.deepEqual(deps.sink.of('onDownloadStatus').at(-1), { status: 'error', error: 'HTTP 404' });
  });

  describe('what the host sends is checked before it becomes core.asi', () => {
    const notModule = (why: string) => `The host sent a core.asi that is ${why}; the file in the game folder was kept.`;
    const noPe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(4000, 0x41)]);
    const cases: Array<{ name: string; body: Buffer; expected?: { size: number | null; hash: string | null }; error: string | null }> = [
      { name: 'a catch-all page', body: Buffer.from(`<!doctype html><html><body>${'Welcome! '.repeat(300)}</body></html>`), error: notModule('not a Windows module (no "MZ" header)') },
      { name: 'MZ without a PE header', body: noPe, error: notModule('not a Windows module (no PE signature)') },
      { name: 'a module too small to be one', body: sampleWindowsModule(200), error: notModule('of an implausible size (200 bytes)') },
      { name: 'another module than the manifest lists', body: V2, expected: { size: null, hash: createHash('sha256').update(V1).digest('hex') }, error: notModule('not the one the manifest lists (hash mismatch)') },
      { name: 'the module the manifest lists', body: V1, expected: { size: V1.length, hash: createHash('sha256').update(V1).digest('hex') }, error: null },
    ];
    for (const c of cases) {
      for (const old of [null, sampleWindowsModule(1500, 7)]) {
        test(`${c.name}, ${old ? 'an old module in place' : 'none in place'}`, async () => {
          host.route(SOURCE, { kind: 'file', body: c.body });
          if (old) present(old);
          const m = new CoreAsiManager(deps.getGamePath(), deps);
          const r = await drive(deps.clock, m.installIfNeeded({ quiet: true, expected: c.expected }), []);
          if (c.error === null) {
            assert.deepEqual(r, { ok: true, installed: true, downloaded: true, size: c.body.length });
            assert.deepEqual(fs.readFileSync(file()), c.body);
          } else {
            assert.deepEqual(r, { ok: false, installed: old !== null, downloaded: false, size: old?.length ?? null, error: c.error });
            if (old) assert.deepEqual(fs.readFileSync(file()), old);
            else assert.equal(fs.existsSync(file()), false);
            assert.equal(fs.existsSync(`${file()}.part`), false);
          }
        });
      }
    }
  });
});
