import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { drive, RecordingClock, until } from '../test-support/content-download-driver.js';
import { startEngineHarness, type EngineHarness } from '../test-support/engine-harness.js';
import { startFaultHost, type FaultBehavior, type FaultHost } from '../test-support/fault-host.js';
import type { FileEntry } from './manifest.js';

const BASE = '/models/Brivon%20Launcher/';
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const body = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

function entry(relPath: string, content: Buffer, extra: Partial<FileEntry> = {}): FileEntry {
  return { relPath, urlPath: relPath, size: content.length, hash: sha256(content), type: 'file', ...extra };
}

describe('download stage against a faulty host', () => {
  let host: FaultHost;
  let h: EngineHarness;
  let clock: RecordingClock;
  before(async () => {
    host = await startFaultHost();
    clock = new RecordingClock();
    h = await startEngineHarness({ cdn: host.url, clock });
  });
  after(async () => {
    await h.close();
    await host.close();
  });

  const game = (rel: string) => path.join(h.gameDir, rel);
  const run = async (files: FileEntry[]) => {
    const engine = h.ops.makeEngine();
    engine.totalBytes = files.reduce((n, f) => n + (f.size ?? 0), 0);
    const stage = await drive(clock, engine.downloadAll(files));
    return { engine, failures: stage.failures.map((f) => f.file), stage };
  };

  test('the run converges through resets, 5xx bursts, stalls, lying lengths and ignored ranges', async () => {
    // above the size taken whole into memory: these transfers stream into partial files and resume
    const good = body(1_200_000, 1);
    const small = body(20_000, 11);
    const cases: Array<{ name: string; body?: Buffer; script: FaultBehavior[]; ranges: Array<string | undefined>; resumedAfter?: boolean }> = [
      { name: 'reset.img', script: [{ kind: 'file', body: good, dropAfter: 20_000 }, { kind: 'file', body: good }], ranges: [undefined, 'bytes=20000-'] },
      { name: 'burst.img', script: [{ kind: 'status', status: 503 }, { kind: 'status', status: 500 }, { kind: 'file', body: good }], ranges: [undefined, undefined, undefined] },
      // the cut answer's bytes stay in the partial file: it is whole and promoted without asking again,
      // or (bytes a held body still buffered when the answer ended are lost with it) the rest comes by a range
      { name: 'long-length.img', script: [{ kind: 'file', body: good, contentLength: 1_300_000 }, { kind: 'file', body: good }], ranges: [undefined], resumedAfter: true },
      { name: 'short-length.img', script: [{ kind: 'file', body: good, contentLength: 600_000 }, { kind: 'file', body: good }], ranges: [undefined, undefined] },
      { name: 'no-range.img', script: [{ kind: 'file', body: good, dropAfter: 10_000 }, { kind: 'file', body: good, ignoreRange: true }], ranges: [undefined, 'bytes=10000-'] },
      // a small file is taken whole: a cut answer leaves nothing behind and the next asks for all of it
      { name: 'small-reset.dat', body: small, script: [{ kind: 'file', body: small, dropAfter: 5_000 }, { kind: 'file', body: small }], ranges: [undefined, undefined] },
      { name: 'small-long.dat', body: small, script: [{ kind: 'file', body: small, contentLength: 30_000 }, { kind: 'file', body: small }], ranges: [undefined, undefined] },
    ];
    for (const c of cases) host.route(BASE + c.name, c.script);
    const { engine, failures } = await run(cases.map((c) => entry(c.name, c.body ?? good)));
    assert.deepEqual(failures, []);
    for (const c of cases) {
      assert.deepEqual(fs.readFileSync(game(c.name)), c.body ?? good, c.name);
      const ranges = host.requestsTo(BASE + c.name).map((r) => r.headers.range);
      if (c.resumedAfter && ranges.length === 2) assert.match(ranges[1] ?? '', /^bytes=[1-9]\d*-$/, c.name);
      else assert.deepEqual(ranges, c.ranges, c.name);
    }
    assert.equal(engine.downloadedBytes, cases.reduce((n, c) => n + (c.body ?? good).length, 0));
    assert.match(h.log.text(), /Attempt 1\/3 failed: burst\.img — HTTP 503: burst\.img/);
  });

  test('a host that stays silent for 30 s fails the attempt with the file named, and the next one goes on', async () => {
    const good = body(2000, 10);
    host.route(BASE + 'stall.img', [{ kind: 'stall' }, { kind: 'file', body: good }]);
    const engine = h.ops.makeEngine();
    const work = engine.downloadAll([entry('stall.img', good)]);
    await until(() => host.requestsTo(BASE + 'stall.img').length === 1);
    await clock.advance(29_999);
    assert.doesNotMatch(h.log.text(), /stall\.img — Connect timeout/);
    await clock.advance(1);
    assert.deepEqual((await drive(clock, work)).failures, []);
    assert.match(h.log.text(), /Attempt 1\/3 failed: stall\.img — Connect timeout \(30s\): stall\.img/);
    assert.deepEqual(fs.readFileSync(game('stall.img')), good);
  });

  const bodyStalls: Array<{ name: string; size: number; ranges: Array<string | undefined> }> = [
    // streamed into its partial file: the next attempt asks for the rest
    { name: 'stalled-stream.img', size: 1_200_000, ranges: [undefined, 'bytes=300000-'] },
    // taken whole into memory: nothing was kept, the next attempt asks for all of it
    { name: 'stalled-whole.dat', size: 500_000, ranges: [undefined, undefined] },
  ];
  for (const c of bodyStalls) {
    test(`a body that stops after its first bytes fails the attempt after 30 s without a byte, and the next one brings the file: ${c.name}`, async () => {
      const good = body(c.size, 14);
      host.route(BASE + c.name, [{ kind: 'file', body: good, stallAfter: 300_000 }, { kind: 'file', body: good }]);
      const engine = h.ops.makeEngine();
      const work = engine.downloadAll([entry(c.name, good)]);
      await until(() => engine.downloadedBytes === 300_000 && clock.waiting(30_000) === 1);
      await clock.advance(29_999);
      assert.equal(host.requestsTo(BASE + c.name).length, 1);
      await clock.advance(1);
      assert.deepEqual((await drive(clock, work)).failures, []);
      assert.match(h.log.text(), new RegExp(`Attempt 1/3 failed: ${c.name.replace('.', '\\.')} — Host stalled \\(no data for 30s\\): ${c.name.replace('.', '\\.')}`));
      assert.deepEqual(host.requestsTo(BASE + c.name).map((r) => r.headers.range), c.ranges);
      assert.deepEqual(fs.readFileSync(game(c.name)), good);
    });
  }

  test('a host copy of another size: three attempts from nothing, waits of 2 s and 4 s, the failure text, and the old copy kept', async () => {
    const wrong = body(900, 2);
    host.route(BASE + 'data/short.dat', { kind: 'file', body: wrong });
    fs.mkdirSync(game('data'), { recursive: true });
    fs.writeFileSync(game('data/short.dat'), 'old copy');
    const before = clock.lengths().length;
    const { engine, failures } = await run([entry('data/short.dat', body(1000, 2), { type: 'check' })]);
    assert.deepEqual(failures, ['[check] data/short.dat']);
    assert.deepEqual(host.requestsTo(BASE + 'data/short.dat').map((r) => r.headers.range), [undefined, undefined, undefined]);
    assert.deepEqual(clock.lengths().slice(before).filter((ms) => ms === 2000 || ms === 4000), [2000, 4000]);
    assert.equal(fs.existsSync(game('data/short.dat.part')), false);
    assert.equal(fs.readFileSync(game('data/short.dat'), 'utf8'), 'old copy');
    assert.equal(engine.downloadedBytes, 0);
    assert.match(h.log.text(), /Attempt 3\/3 failed: data\/short\.dat — Size mismatch: got 900 expected 1000/);
    assert.match(h.log.text(), /✗ GAVE UP: data\/short\.dat/);
  });

  test('a destination that cannot be written fails with the file system\'s own error, for a whole and a streamed file', async () => {
    // a file where the folder should be, and one where the set-aside folder would go: every open below it fails, also as root
    fs.writeFileSync(game('blocked'), 'not a folder');
    fs.writeFileSync(game('.brivon'), 'not a folder either');
    const cases = [
      { rel: 'blocked/small.dat', content: body(3000, 12) },
      { rel: 'blocked/large.img', content: body(1_200_000, 13) },
    ];
    for (const c of cases) host.route(BASE + c.rel, { kind: 'file', body: c.content });
    const { engine, failures } = await run(cases.map((c) => entry(c.rel, c.content)));
    assert.deepEqual(failures.sort(), ['[file] blocked/large.img', '[file] blocked/small.dat']);
    for (const c of cases) {
      assert.match(h.log.text(), new RegExp(`Attempt 3/3 failed: ${c.rel.replace('.', '\\.')} — ENOTDIR`), c.rel);
    }
    assert.doesNotMatch(h.log.text(), /failed: blocked\/[^\n]*Connection closed early/);
    assert.equal(fs.readFileSync(game('blocked'), 'utf8'), 'not a folder');
    assert.equal(engine.downloadedBytes, 0);
  });

  test('stale content of the same size fails the hash once, is not asked again and never takes the final name; a good copy then converges', async () => {
    const right = body(4000, 3);
    const stale = body(4000, 4);
    // one taken whole into memory, one streamed into its partial file
    const bigRight = body(1_200_000, 3);
    const bigStale = body(1_200_000, 4);
    host.route(BASE + 'stale.img', { kind: 'file', body: stale });
    host.route(BASE + 'stale-big.img', { kind: 'file', body: bigStale });
    const seen: boolean[] = [];
    const watch = setInterval(() => seen.push(fs.existsSync(game('stale.img')) || fs.existsSync(game('stale-big.img'))), 1);
    const before = clock.lengths().length;
    const { failures } = await run([entry('stale.img', right), entry('stale-big.img', bigRight)]);
    clearInterval(watch);
    assert.deepEqual(failures.sort(), ['[file] stale-big.img', '[file] stale.img']);
    assert.equal(seen.some(Boolean), false);
    assert.equal(fs.existsSync(game('stale.img')), false);
    // a whole answer as long as it said, with another digest: the host holds another file, asking again brings it again
    for (const name of ['stale.img', 'stale-big.img']) {
      assert.equal(host.requestsTo(BASE + name).length, 1, name);
      assert.equal((h.log.text().match(new RegExp(`Hash mismatch: ${name.replace('.', '\\.')}`, 'g')) ?? []).length, 1, name);
      assert.match(h.log.text(), new RegExp(`Not asking again for ${name.replace('.', '\\.')}: the host holds another version of it`));
    }
    assert.deepEqual(clock.lengths().slice(before).filter((ms) => ms === 2000 || ms === 4000), []);

    host.route(BASE + 'stale.img', { kind: 'file', body: right });
    const again = await run([entry('stale.img', right)]);
    assert.deepEqual(again.failures, []);
    assert.deepEqual(fs.readFileSync(game('stale.img')), right);
  });

  test('a partial file longer than expected is dropped first; one of exactly the size is promoted without a request', async () => {
    const content = body(3000, 5);
    host.route(BASE + 'long.img', { kind: 'file', body: content });
    host.route(BASE + 'whole.img', { kind: 'file', body: content });
    fs.writeFileSync(game('long.img.part'), body(5000, 5));
    fs.writeFileSync(game('whole.img.part'), content);
    const { engine, failures } = await run([entry('long.img', content), entry('whole.img', content)]);
    assert.deepEqual(failures, []);
    assert.deepEqual(host.requestsTo(BASE + 'long.img').map((r) => r.headers.range), [undefined]);
    assert.equal(host.requestsTo(BASE + 'whole.img').length, 0);
    assert.deepEqual(fs.readFileSync(game('long.img')), content);
    assert.deepEqual(fs.readFileSync(game('whole.img')), content);
    assert.equal(engine.downloadedBytes, 6000);
  });

  test('a resumed file is hashed from its partial bytes on, so a partial of another copy is caught', async () => {
    const right = body(8000, 6);
    const other = body(8000, 7);
    host.route(BASE + 'mixed.img', { kind: 'file', body: right });
    fs.writeFileSync(game('mixed.img.part'), other.subarray(0, 3000));
    const { failures } = await run([entry('mixed.img', right)]);
    assert.deepEqual(failures, []);
    assert.deepEqual(host.requestsTo(BASE + 'mixed.img').map((r) => r.headers.range), ['bytes=3000-', undefined]);
    assert.deepEqual(fs.readFileSync(game('mixed.img')), right);
  });

  test('redirects are followed to five; the sixth fails with the file named', async () => {
    const content = body(100, 8);
    for (let i = 0; i < 5; i++) host.route(`/r${i}`, { kind: 'redirect', location: `/r${i + 1}` });
    host.route('/r5', { kind: 'file', body: content });
    host.route(BASE + 'five.img', { kind: 'redirect', status: 301, location: '/r1' });
    host.route(BASE + 'six.img', { kind: 'redirect', status: 307, location: '/r0' });
    const { failures } = await run([entry('five.img', content), entry('six.img', content)]);
    assert.deepEqual(failures, ['[file] six.img']);
    assert.deepEqual(fs.readFileSync(game('five.img')), content);
    assert.match(h.log.text(), /Attempt 3\/3 failed: six\.img — Too many redirects: six\.img/);
  });

  test('an unsafe path is recorded and the rest of the list still arrives', async () => {
    const content = body(10, 9);
    host.route(BASE + 'ok.txt', { kind: 'file', body: content });
    const outside = path.join(h.root, 'escaped.txt');
    const { failures } = await run([
      entry('../escaped.txt', content), entry('a/../../escaped.txt', content), entry('ok.txt', content),
    ]);
    assert.deepEqual(failures, ['[unsafe-path] ../escaped.txt', '[unsafe-path] a/../../escaped.txt']);
    assert.equal(fs.existsSync(outside), false);
    assert.deepEqual(fs.readFileSync(game('ok.txt')), content);
  });
});
