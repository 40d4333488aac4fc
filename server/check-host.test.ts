import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { startFaultHost, type FaultHost } from '../test-support/fault-host.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { deepManifestText } from '../test-support/hostile-manifests.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { runCheckHost } from './check-host.js';
import { startContentHost, type RunningContentHost } from './content-host.js';
import { writeSampleContent } from './sample-game.js';
import { writeGameContent } from '../test-support/engine-harness.js';
import { closeBlockThreads } from './block-index-writer.js';
import { randomBytes } from 'node:crypto';
import { writeModsContent } from '../test-support/mods-content.js';
import { writeReleaseFeed } from '../test-support/release-feed-fixture.js';
import { makeTestKey, signContentFolder } from '../test-support/signing.js';

/** One run of the command with what it printed. */
async function runRecorded(args: string[], deps: Parameters<typeof runCheckHost>[1]) {
  let out = '';
  let err = '';
  const status = await runCheckHost(args, deps, { stdout: (t) => { out += t; }, stderr: (t) => { err += t; } });
  return { status, out, err };
}

describe('check-host', () => {
  const http = createUndiciHttpClient();
  const clock = new ManualClock();
  const content = makeTempDir('brivon-check-');
  let host: RunningContentHost;
  let fault: FaultHost;
  let gameDir = '';

  before(async () => {
    ({ gameDir } = await writeSampleContent(content.dir, { totalBytes: 1 << 20 }));
    host = await startContentHost({ root: content.dir });
    fault = await startFaultHost();
  });

  after(async () => {
    http.close();
    await host.close();
    await fault.close();
    content.cleanup();
  });

  const run = (args: string[]) => runRecorded(args, { http, clock });

  test('a host holding every listed file passes, with and without --hash', async () => {
    for (const args of [[host.url], ['--hash', host.url]]) {
      const r = await run(args);
      assert.equal(r.status, 0, r.out);
      assert.match(r.out, /^\d+ files checked \(\d+ bytes listed\), 0 problems\n$/);
    }
  });

  test('a missing file, a wrong size and a same-size change are each reported', async () => {
    const samp = path.join(gameDir, 'samp.dll');
    const timecyc = path.join(gameDir, 'data', 'timecyc.dat');
    const img = path.join(gameDir, 'models', 'gta3.img');
    const saved = [fs.readFileSync(samp), fs.readFileSync(timecyc), fs.readFileSync(img)] as const;
    try {
      fs.rmSync(samp);
      fs.appendFileSync(timecyc, 'x');
      const changed = Buffer.from(saved[2]);
      changed[0] ^= 0xff;
      fs.writeFileSync(img, changed);
      const bySize = await run([host.url]);
      assert.equal(bySize.status, 1);
      assert.match(bySize.out, /^✗ data\/timecyc\.dat: served \d+ bytes, manifest says \d+\n✗ samp\.dll: HTTP 404\n/);
      assert.match(bySize.out, /, 2 problems\n$/);
      const byHash = await run(['--hash', host.url]);
      assert.match(byHash.out, /✗ models\/gta3\.img: hash [0-9a-f]{64}, manifest says/);
      assert.match(byHash.out, /, 3 problems\n$/);
    } finally {
      fs.writeFileSync(samp, saved[0]);
      fs.writeFileSync(timecyc, saved[1]);
      fs.writeFileSync(img, saved[2]);
    }
  });

  test('a host that refuses HEAD is probed with a one-byte range; a broken manifest is a problem', async () => {
    fault.route('/game.json', { kind: 'status', status: 200, body: JSON.stringify({ version: 'v', data: [{ name: 'a.bin', type: 'file', size: 4, hash: 'x' }, { name: '..', type: 'file' }] }) });
    fault.route('/models/Brivon%20Launcher/a.bin', [{ kind: 'status', status: 405 }, { kind: 'file', body: Buffer.from('abcd') }]);
    const r = await run([fault.url]);
    assert.equal(fault.requestsTo('/models/Brivon%20Launcher/a.bin')[1]!.headers.range, 'bytes=0-0');
    assert.equal(r.out, '✗ game.json: Skipping unsafe entry name: ".."\n1 files checked (4 bytes listed), 1 problem\n');
    fault.route('/game.json', { kind: 'status', status: 404 });
    assert.equal((await run([fault.url])).out, '✗ game.json: Manifest HTTP 404\n0 files checked (0 bytes listed), 1 problem\n');
  });

  test('a manifest nested 10,000 levels deep is a problem, not a crash', async () => {
    fault.route('/game.json', { kind: 'status', status: 200, body: deepManifestText(10_000) });
    const r = await run([fault.url]);
    assert.equal(r.status, 1);
    assert.equal(r.out, '✗ game.json: Invalid manifest: folders nested more than 128 levels deep\n0 files checked (0 bytes listed), 1 problem\n');
  });

  test('one file listed twice with other content, in another letter case, is a problem', async () => {
    fault.route('/game.json', { kind: 'status', status: 200, body: JSON.stringify({ version: 'v', data: [
      { name: 'A.bin', type: 'file', size: 3, hash: 'x' }, { name: 'a.bin', type: 'file', size: 4, hash: 'y' },
    ] }) });
    fault.route('/models/Brivon%20Launcher/a.bin', { kind: 'file', body: Buffer.from('abcd') });
    const r = await run([fault.url]);
    assert.equal(r.out, '✗ game.json: Conflicting entries for one file: A.bin and a.bin — keeping the later one\n1 files checked (4 bytes listed), 1 problem\n');
  });

  test('mirrors after the primary: each lists its missing and different files; one with another manifest version says so', async () => {
    const copies = makeTempDir('brivon-check-mirrors-');
    const good = path.join(copies.dir, 'good');
    const bad = path.join(copies.dir, 'bad');
    const old = path.join(copies.dir, 'old');
    for (const dir of [good, bad, old]) fs.cpSync(content.dir, dir, { recursive: true });
    const rel = path.relative(content.dir, gameDir);
    fs.rmSync(path.join(bad, rel, 'samp.dll'));
    const img = path.join(bad, rel, 'models', 'gta3.img');
    const changed = fs.readFileSync(img);
    changed[0] ^= 0xff;
    fs.writeFileSync(img, changed);
    const manifest = JSON.parse(fs.readFileSync(path.join(old, 'game.json'), 'utf8')) as { version: string };
    fs.writeFileSync(path.join(old, 'game.json'), JSON.stringify({ ...manifest, version: '2020-01-01T00:00:00.000Z' }));
    const hosts = await Promise.all([good, bad, old].map((root) => startContentHost({ root })));
    try {
      const r = await run([[host.url, ...hosts.map((h) => h.url)].join(',')]);
      assert.equal(r.status, 1);
      const sections = r.out.split(/^(?=http:\/\/)/m);
      assert.equal(sections.length, 4, r.out);
      assert.match(sections[0]!, /\(primary\)\n\d+ files checked .*, 0 problems\n$/);
      assert.match(sections[1]!, /\(mirror\)\n\d+ files checked .*, 0 problems\n$/);
      assert.match(sections[2]!, /✗ models\/gta3\.img: different \(hash [0-9a-f]+, manifest says [0-9a-f]+\)\n/);
      assert.match(sections[2]!, /✗ samp\.dll: missing \(HTTP 404\)\n/);
      assert.match(sections[2]!, /, 2 problems\n$/);
      assert.match(sections[3]!, /✗ game\.json: version 2020-01-01T00:00:00\.000Z, the primary has \S+\n/);
    } finally {
      for (const h of hosts) await h.close();
      copies.cleanup();
    }
  });

  test('usage and status 1 without an address', async () => {
    const r = await run([]);
    assert.equal(r.status, 1);
    assert.equal(r.err, 'Usage: check-host [--hash] <CDN_URL>[,<MIRROR_URL>...]\n');
    assert.equal((await run(['--help'])).status, 0);
  });
});

describe('check-host --content-key', () => {
  const http = createUndiciHttpClient();
  const clock = new ManualClock();
  const content = makeTempDir('brivon-check-signed-');
  const key = makeTestKey();
  const at = (rel: string) => path.join(content.dir, ...rel.split('/'));
  let host: RunningContentHost;

  before(async () => {
    await writeSampleContent(content.dir, { totalBytes: 1 << 20 });
    writeModsContent(content.dir);
    writeReleaseFeed({ contentDir: content.dir, version: '2.1.0', recordDir: path.join(content.dir, '..', 'runs') });
    await signContentFolder(content.dir, key);
    host = await startContentHost({ root: content.dir });
  });
  after(async () => {
    http.close();
    await host.close();
    content.cleanup();
  });

  const run = (args: string[]) => runRecorded(args, { http, clock });

  test('a signed host passes: every signature, every game file by hash and every other file by the content index', async () => {
    const r = await run(['--content-key', key.publicKey, host.url]);
    assert.equal(r.status, 0, r.out);
    assert.match(r.out, /^\d+ files checked \(\d+ bytes listed\) and \d+ files of content\.json \(\d+ bytes\), every signature, 0 problems\n$/);
  });

  test('each thing changed after signing is named', async () => {
    const cases: { name: string; file: string; change: (text: Buffer) => Buffer | null; problem: RegExp }[] = [
      { name: 'mod archive', file: 'mods/SkyGFX.zip', change: (b) => Buffer.concat([b, Buffer.from('x')]), problem: /✗ mods\/SkyGFX\.zip: served \d+ bytes, content\.json says \d+/ },
      { name: 'Fixes module, same size', file: 'models/Brivon Launcher/core.asi', change: (b) => Buffer.from(b.map((x, i) => (i === 0 ? x ^ 1 : x))), problem: /✗ core\.asi: hash [0-9a-f]{64}, manifest says/ },
      { name: 'release feed', file: 'updates/latest.yml', change: (b) => Buffer.concat([b, Buffer.from('# edited\n')]), problem: /✗ updates\/latest\.yml: not signed: signature does not match/ },
      { name: 'unsigned content index', file: 'content.json.minisig', change: () => null, problem: /✗ content\.json: not signed: no signature/ },
      { name: 'game manifest', file: 'game.json', change: (b) => Buffer.concat([b, Buffer.from(' ')]), problem: /^✗ game\.json: not signed: signature does not match\n/ },
    ];
    for (const c of cases) {
      const saved = fs.readFileSync(at(c.file));
      const changed = c.change(saved);
      if (changed) fs.writeFileSync(at(c.file), changed);
      else fs.rmSync(at(c.file));
      try {
        const r = await run(['--content-key', key.publicKey, host.url]);
        assert.equal(r.status, 1, c.name);
        assert.match(r.out, c.problem, c.name);
      } finally {
        fs.writeFileSync(at(c.file), saved);
      }
    }
    assert.equal((await run(['--content-key', key.publicKey, host.url])).status, 0);
  });

  test('another key fails every signature; a key that is not one stops at once', async () => {
    const r = await run(['--content-key', makeTestKey().publicKey, host.url]);
    assert.equal(r.status, 1);
    assert.match(r.out, /✗ game\.json: not signed: signature does not match/);
    const bad = await run(['--content-key', 'nonsense', host.url]);
    assert.equal(bad.status, 1);
    assert.match(bad.err, /^check-host: Not a minisign public key or a readable key file: nonsense\n$/);
  });
});

describe('check-host and the block indices of large files', () => {
  const http = createUndiciHttpClient();
  const clock = new ManualClock();
  const content = makeTempDir('brivon-check-blocks-');
  let host: RunningContentHost;
  let indexFile = '';

  before(async () => {
    await writeGameContent(content.dir, { 'gta_sa.exe': 'client', 'models/gta3.img': randomBytes(16 * 1024 * 1024) }, { blocks: true });
    const blocks = path.join(content.dir, 'blocks');
    indexFile = path.join(blocks, fs.readdirSync(blocks)[0]!);
    host = await startContentHost({ root: content.dir });
  });
  after(async () => {
    http.close();
    await host.close();
    await closeBlockThreads();
    content.cleanup();
  });

  const run = async () => {
    let out = '';
    const status = await runCheckHost([host.url], { http, clock }, { stdout: (t) => { out += t; }, stderr: () => undefined });
    return { status, out };
  };

  test('a readable index passes, a missing one is listed without failing, a damaged one fails', async () => {
    const saved = fs.readFileSync(indexFile);
    try {
      assert.deepEqual(await run(), { status: 0, out: `2 files checked (${16 * 1024 * 1024 + 6} bytes listed), 0 problems\n` });
      fs.rmSync(indexFile);
      const missing = await run();
      assert.equal(missing.status, 0);
      assert.match(missing.out, /^- models\/gta3\.img: no block index \(fetched whole on every change\)\n.*0 problems, 1 large file\(s\) without a block index\n$/s);
      const damaged = Buffer.from(saved);
      damaged[200]! ^= 1;
      fs.writeFileSync(indexFile, damaged);
      const broken = await run();
      assert.equal(broken.status, 1);
      assert.match(broken.out, /^✗ models\/gta3\.img: block index: index damaged \(its checksum does not match\)\n/);
    } finally {
      fs.writeFileSync(indexFile, saved);
    }
  });
});
