import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { until } from '../../test-support/content-download-driver.js';
import { FastClock, writeGameContent } from '../../test-support/engine-harness.js';
import { ManualClock } from '../../test-support/manual-clock.js';
import { startHeldHost } from '../../test-support/engine-held-host.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { startMoveFixture } from '../../test-support/move-fixture.js';
import { formatRemaining, parseCliArgs, ProgressBar, runBrivonCli } from './engine-command.js';
import { sampleWindowsModule } from '../../server/sample-module.js';
import { NOT_SIGNED_MESSAGE } from '../../core/bridge/catalogue.js';
import { startContentHost } from '../../server/content-host.js';
import { makeTestKey, signContentFolder } from '../../test-support/signing.js';

/** The command's console and Ctrl-C as a test drives them, with its own per-user data folder. */
function recordingIo(userDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  let handler: (() => void) | null = null;
  const io = {
    stdout: (t: string) => { out.push(t); },
    stderr: (t: string) => { err.push(t); },
    stderrIsTty: false,
    onInterrupt: (h: () => void) => { handler = h; return () => { handler = null; }; },
    platform: { os: process.platform, arch: process.arch, homeDir: os.homedir(), env: { BRIVON_USER_DATA: userDir } },
  };
  const interrupt = { send: () => handler!(), listening: () => handler !== null };
  return { io, out, err, interrupt };
}

describe('brivon command line', () => {
  test('arguments', () => {
    assert.deepEqual(parseCliArgs(['repair', '--full', '--game-dir', '/g', '--cdn', 'http://127.0.0.1:1']), {
      command: 'repair', full: true, verbose: false, gameDir: '/g', cdn: 'http://127.0.0.1:1', preset: undefined,
    });
    assert.equal(parseCliArgs(['--help']), 'help');
    assert.equal((parseCliArgs(['install', '--preset', 'med_plus']) as { preset?: string }).preset, 'med_plus');
    assert.equal((parseCliArgs(['move', '--game-dir', '/a', '--to', '/b']) as { to?: string }).to, '/b');
    assert.equal((parseCliArgs(['install', '--cdn', 'http://a.example,https://b.example/']) as { cdn?: string }).cdn, 'http://a.example,https://b.example/');
    for (const bad of [[], ['install', '--full'], ['install', '--game-dir'], ['fly'], ['check', '--cdn', 'file:///etc'], ['repair', '--preset', 'ultra'],
      ['check', '--cdn', 'http://a.example,file:///etc'], ['check', '--cdn', ','],
      ['move', '--game-dir', '/a'], ['move', '--to', '/b'], ['install', '--to', '/b']]) {
      assert.ok(typeof parseCliArgs(bad) === 'object' && 'error' in (parseCliArgs(bad) as object), bad.join(' '));
    }
  });

  test('--limit-rate: bytes per second, K, M and G of 1024; anything else is refused', () => {
    const cases: Array<[text: string, rate: number | null]> = [
      ['500K', 500 * 1024], ['5M', 5 * 1024 * 1024], ['1.5M', 1.5 * 1024 * 1024], ['5m', 5 * 1024 * 1024], ['2G', 2 * 1024 ** 3],
      ['200000', 200_000], ['.5M', 512 * 1024], ['0', 0],
      ['', null], ['5 MB', null], ['5MB', null], ['-5M', null], ['5T', null], ['fast', null], ['1e6', null], ['5M/s', null],
    ];
    for (const [text, rate] of cases) {
      const parsed = parseCliArgs(['install', '--limit-rate', text]);
      if (rate === null) assert.match((parsed as { error?: string }).error ?? '', /^--limit-rate must be/, text);
      else assert.equal((parsed as { limitRate?: number }).limitRate, rate, text);
    }
    assert.equal('limitRate' in (parseCliArgs(['install']) as object), false);
    assert.match((parseCliArgs(['install', '--limit-rate']) as { error: string }).error, /needs a value/);
    assert.match((parseCliArgs(['move', '--game-dir', '/a', '--to', '/b', '--limit-rate', '5M']) as { error: string }).error, /belongs to install/);
  });

  test('the progress line counts the files done, whether the text names the file in flight or the count', async () => {
    const lines: string[] = [];
    const clock = new ManualClock();
    const bar = new ProgressBar((t) => lines.push(t), false, clock);
    bar.begin(5);
    const at = async (file: string, filesDone?: number) => {
      await clock.advance(1000);
      bar.update({ unit: 'bytes', total: 5000, current: 2000, percentage: '40.0', speedMBps: '1.0', file, ...(filesDone === undefined ? {} : { filesDone }) });
      return lines.at(-1) ?? '';
    };
    const cases: Array<[file: string, filesDone: number | undefined, shown: string]> = [
      ['models/gta3.img', 2, '2/5 files'],
      ['Downloading file 3 of 5...', 3, '3/5 files'],
      ['data/timecyc.dat', 4, '4/5 files'],
      // a preset's download counts in its text only
      ['Low End — file 1 of 2...', undefined, '1/2 files'],
    ];
    for (const [file, done, shown] of cases) assert.ok((await at(file, done)).includes(`  ${shown}  `), `${file}: ${lines.at(-1)}`);
  });

  test('remaining time as the window words it', () => {
    const mb = 1024 * 1024;
    assert.equal(formatRemaining(0, '5.0'), null);
    assert.equal(formatRemaining(mb, '0.0'), null);
    assert.equal(formatRemaining(59.4 * mb, '1.0'), '~59 sec');
    assert.equal(formatRemaining(90 * mb, '1.0'), '~2 min');
    assert.equal(formatRemaining(5400 * mb, '1.0'), '~1 hr 30 min');
  });

  test('install, check, and Ctrl-C during a repair: JSON lines and exit statuses', async () => {
    const tmp = makeTempDir('brivon-cli-');
    const content = path.join(tmp.dir, 'content');
    const game = path.join(tmp.dir, 'game');
    await writeGameContent(content, { 'gta_sa.exe': 'x', 'core.asi': sampleWindowsModule(2048), 'moonloader/a.lua': 'a', 'models/big.img': Buffer.alloc(1_100_000, 1) });
    const host = await startHeldHost({ root: content, holdAfter: 1000, held: (p) => p.endsWith('big.img') });
    const { io, out, err, interrupt } = recordingIo(path.join(tmp.dir, 'user'));
    const args = ['--game-dir', game, '--cdn', host.url];
    try {
      host.release();
      assert.equal(await runBrivonCli(['install', ...args], io), 0);
      assert.deepEqual(JSON.parse(out.pop()!), { status: 'complete', progress: 100, label: 'Game Installation' });
      assert.match(err.join(''), /Downloading 3 file\(s\)/);

      assert.equal(await runBrivonCli(['check', ...args], io), 0);
      assert.deepEqual(JSON.parse(out.pop()!), { status: 'up_to_date' });

      fs.rmSync(path.join(game, 'models/big.img'));
      host.hold();
      const run = runBrivonCli(['repair', ...args], io);
      await until(() => host.heldCount() === 1 && fs.existsSync(path.join(game, 'models/big.img.part'))
        && fs.statSync(path.join(game, 'models/big.img.part')).size === 1000);
      interrupt.send();
      assert.equal(await run, 130);
      assert.deepEqual(JSON.parse(out.pop()!), { status: 'cancelled' });
      assert.ok(fs.existsSync(path.join(game, 'models/big.img.part')));
      assert.equal(interrupt.listening(), false);

      assert.equal(await runBrivonCli(['install', '--cdn', 'ftp://x'], io), 2);
      assert.equal(await runBrivonCli(['install', '--limit-rate', 'lots'], io), 2);
      assert.match(err.at(-1) ?? '', /--limit-rate must be/);

      // under a cap: waits pass at once on this clock, and the progress lines name the cap
      fs.rmSync(game, { recursive: true, force: true });
      host.release();
      err.length = 0;
      assert.equal(await runBrivonCli(['install', '--limit-rate', '100K', ...args], { ...io, clock: new FastClock() }), 0);
      assert.match(err.join(''), /MB\/s \(limited to 0\.1 MB\/s\)/);
    } finally {
      await host.close();
      tmp.cleanup();
    }
  });

  test('--content-key: a signed host installs, one changed after signing is refused with the folder untouched', async () => {
    const tmp = makeTempDir('brivon-cli-signed-');
    const content = path.join(tmp.dir, 'content');
    const game = path.join(tmp.dir, 'game');
    const key = makeTestKey();
    fs.writeFileSync(path.join(tmp.dir, 'brivon.pub'), `untrusted comment: minisign public key\n${key.publicKey}\n`);
    await writeGameContent(content, { 'gta_sa.exe': 'x', 'core.asi': 'fixes', 'data/a.dat': 'aaaa' });
    await signContentFolder(content, key);
    const host = await startContentHost({ root: content });
    const { io, out, err } = recordingIo(path.join(tmp.dir, 'user'));
    const args = ['--game-dir', game, '--cdn', host.url];
    try {
      for (const given of [key.publicKey, path.join(tmp.dir, 'brivon.pub')]) {
        fs.rmSync(game, { recursive: true, force: true });
        assert.equal(await runBrivonCli(['install', ...args, '--content-key', given], io), 0, err.join(''));
        assert.deepEqual(JSON.parse(out.pop()!), { status: 'complete', progress: 100, label: 'Game Installation' });
      }
      fs.writeFileSync(path.join(content, 'game.json'), fs.readFileSync(path.join(content, 'game.json'), 'utf8').replace('"data"', '"data" '));
      fs.writeFileSync(path.join(game, 'data', 'a.dat'), 'bb');
      assert.equal(await runBrivonCli(['repair', ...args, '--content-key', key.publicKey], io), 1);
      assert.deepEqual(JSON.parse(out.pop()!), { status: 'error', error: NOT_SIGNED_MESSAGE });
      assert.equal(fs.readFileSync(path.join(game, 'data', 'a.dat'), 'utf8'), 'bb');
      // without a key the same host is taken as it is
      assert.equal(await runBrivonCli(['repair', ...args], io), 0);
      assert.equal(fs.readFileSync(path.join(game, 'data', 'a.dat'), 'utf8'), 'aaaa');
      assert.equal(await runBrivonCli(['install', '--content-key', 'RWQ-not-a-key'], io), 2);
      assert.match(err.at(-1) ?? '', /--content-key: Not a minisign public key or a readable key file/);
    } finally {
      await host.close();
      tmp.cleanup();
    }
  });

  test('a run with failed files prints each one with its reason and keeps them in the JSON line', async () => {
    const tmp = makeTempDir('brivon-cli-');
    const content = path.join(tmp.dir, 'content');
    const game = path.join(tmp.dir, 'game');
    const gameFiles = await writeGameContent(content, { 'gta_sa.exe': 'x', 'data/wrong.dat': 'right bytes', 'models/gone.img': 'gone' });
    fs.writeFileSync(path.join(gameFiles, 'data/wrong.dat'), 'wrong bytes');
    fs.rmSync(path.join(gameFiles, 'models/gone.img'));
    const host = await startHeldHost({ root: content, holdAfter: 0, held: () => false });
    const { io, out, err } = recordingIo(path.join(tmp.dir, 'user'));
    try {
      assert.equal(await runBrivonCli(['install', '--game-dir', game, '--cdn', host.url], { ...io, clock: new FastClock() }), 1);
      const text = err.join('');
      assert.match(text, /Done, but 2 file\(s\) failed\. Run Repair to retry\.\n/);
      assert.match(text, /\n {2}\[check\] data\/wrong\.dat — the host sent wrong bytes \(hash mismatch\)\n/);
      assert.match(text, /\n {2}\[file\] models\/gone\.img — the host answered HTTP 404\n/);
      const record = JSON.parse(out.pop()!) as { status: string; failures: Array<{ file: string; kind: string }> };
      assert.equal(record.status, 'complete_with_errors');
      assert.deepEqual(record.failures.map((f) => f.kind).sort(), ['host_error', 'wrong_bytes']);
    } finally {
      await host.close();
      tmp.cleanup();
    }
  });

  test('move: a refusal is exit 1 with its text, a move is exit 0 and the launcher follows its folder', async () => {
    const f = await startMoveFixture();
    const { io, out, err } = recordingIo(f.userDir);
    try {
      assert.equal(await runBrivonCli(['move', '--game-dir', f.oldDir, '--to', path.join(f.oldDir, 'mods')], io), 1);
      assert.deepEqual(JSON.parse(out.pop()!), { status: 'refused', reason: 'inside_source', message: 'The new folder is inside the current game folder.' });
      assert.match(err.join(''), /The new folder is inside the current game folder\./);

      // without --cdn every copy is compared with its source
      const to = path.join(f.root, 'D', 'BrivonRP');
      assert.equal(await runBrivonCli(['move', '--game-dir', f.oldDir, '--to', to], io), 0);
      assert.deepEqual(JSON.parse(out.pop()!), { status: 'complete', gamePath: to });
      assert.equal(f.readSettings().gamePath, to);
      assert.equal(fs.readFileSync(path.join(to, 'gta_sa.set'), 'utf8'), 'player settings');
      assert.equal(fs.existsSync(f.oldDir), false);
    } finally {
      await f.close();
    }
  });
});
