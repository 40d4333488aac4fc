import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isGameInstalled } from '../core/install-record.js';
import { until } from '../test-support/content-download-driver.js';
import { readTree, writeGameContent } from '../test-support/engine-harness.js';
import { startHeldHost } from '../test-support/engine-held-host.js';
import { startBrivon as startCli } from '../test-support/brivon-process.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { sampleWindowsModule } from '../server/sample-module.js';

const LARGE = 6;
const LARGE_SIZE = 3 << 20;
const HELD_AT = 1 << 20;


test('an install killed in the middle of several large files resumes from its partials and ends complete', async () => {
  const tmp = makeTempDir('brivon-crash-');
  const content = path.join(tmp.dir, 'content');
  const game = path.join(tmp.dir, 'game');
  const user = path.join(tmp.dir, 'user');
  const files: Record<string, Buffer | string> = { 'gta_sa.exe': 'client', 'moonloader/a.lua': 'a', 'core.asi': sampleWindowsModule(2048) };
  for (let i = 0; i < LARGE; i++) files[`models/pack${i}.img`] = Buffer.alloc(LARGE_SIZE, i + 1);
  for (let i = 0; i < 20; i++) files[`data/small${i}.dat`] = `small ${i}`;
  const gameFiles = await writeGameContent(content, files);
  const total = Object.entries(files).filter(([k]) => k !== 'core.asi').reduce((n, [, v]) => n + Buffer.byteLength(v), 0);
  const host = await startHeldHost({ root: content, holdAfter: HELD_AT, held: (p) => p.includes('/models/pack') });
  const args = ['--game-dir', game, '--cdn', host.url];
  try {
    const first = startCli(['install', ...args], user);
    const part = (i: number) => path.join(game, `models/pack${i}.img.part`);
    const heldParts = () => Array.from({ length: LARGE }, (_, i) => i).filter((i) => fs.existsSync(part(i)) && fs.statSync(part(i)).size === HELD_AT).length;
    await until(() => heldParts() === LARGE, 20_000);
    first.child.kill('SIGKILL');
    assert.equal(await first.exited, null);

    // nothing under a final name is incomplete or wrong
    for (const [rel] of readTree(game)) {
      if (rel.endsWith('/') || rel.endsWith('.part') || rel.startsWith('.brivon/')) continue;
      assert.deepEqual(fs.readFileSync(path.join(game, rel)), fs.readFileSync(path.join(gameFiles, rel)), rel);
    }

    host.release();
    const sentBefore = host.bytesSent();
    const second = startCli(['install', ...args], user);
    assert.equal(await second.exited, 0);
    assert.deepEqual(JSON.parse(second.stdout()), { status: 'complete', progress: 100, label: 'Game Installation' });
    const fetched = host.bytesSent() - sentBefore;
    // the rest of each file, the small ones, the manifest and core.asi: nothing twice
    const expected = total - LARGE * HELD_AT + fs.statSync(path.join(content, 'game.json')).size + sampleWindowsModule(2048).length;
    assert.ok(fetched <= expected, `fetched ${fetched}, expected at most ${expected} of ${total}`);
    const resumed = host.requests.filter((r) => r.range === `bytes=${HELD_AT}-`).length;
    assert.equal(resumed, LARGE);
    assert.deepEqual(fs.readFileSync(path.join(game, 'core.asi')), sampleWindowsModule(2048));

    const full = startCli(['repair', '--full', ...args], user);
    assert.equal(await full.exited, 0);
    assert.deepEqual(JSON.parse(full.stdout()), { status: 'complete', progress: 100, label: 'All game files are up to date' });
    const log = fs.readFileSync(path.join(user, 'launcher.log'), 'utf8');
    assert.equal((log.match(/\[HASH\] pack\d\.img: OK/g) ?? []).length, LARGE);
  } finally {
    await host.close();
    tmp.cleanup();
  }
});

describe('a run killed part way', () => {
  const setup = async () => {
    const tmp = makeTempDir('brivon-crash-');
    const content = path.join(tmp.dir, 'content');
    const game = path.join(tmp.dir, 'game');
    const user = path.join(tmp.dir, 'user');
    const gameFiles = await writeGameContent(content, { 'gta_sa.exe': 'client', 'models/pack.img': Buffer.alloc(LARGE_SIZE, 7), 'data/a.dat': 'a' });
    const host = await startHeldHost({ root: content, holdAfter: HELD_AT, held: (p) => p.includes('/models/pack') });
    const part = path.join(game, 'models/pack.img.part');
    const killWhenHeld = async (command: string[], also: () => boolean = () => true) => {
      const run = startCli([...command, '--game-dir', game, '--cdn', host.url], user);
      await until(() => fs.existsSync(part) && fs.statSync(part).size === HELD_AT && also(), 20_000);
      run.child.kill('SIGKILL');
      assert.equal(await run.exited, null);
    };
    const finish = async (command: string[]) => startCli([...command, '--game-dir', game, '--cdn', host.url], user).exited;
    const done = async () => { await host.close(); tmp.cleanup(); };
    return { game, user, gameFiles, host, killWhenHeld, finish, done, snapshot: path.join(user, 'game_snapshot.json') };
  };

  test('a first install killed after gta_sa.exe arrived does not count as installed; one that ends does', async () => {
    const s = await setup();
    try {
      await s.killWhenHeld(['install'], () => fs.existsSync(path.join(s.game, 'gta_sa.exe')));
      assert.equal(fs.readFileSync(path.join(s.game, 'gta_sa.exe'), 'utf8'), 'client');
      assert.equal(isGameInstalled(s.game, s.snapshot), false);
      s.host.release();
      assert.equal(await s.finish(['install']), 0);
      assert.equal(isGameInstalled(s.game, s.snapshot), true);
    } finally {
      await s.done();
    }
  });

  test('a Full Repair killed in the middle of a file resumes its partial at the next one', async () => {
    const s = await setup();
    try {
      s.host.release();
      assert.equal(await s.finish(['install']), 0);
      // same size, other bytes: only Full Repair's hash finds it
      fs.writeFileSync(path.join(s.game, 'models/pack.img'), Buffer.alloc(LARGE_SIZE, 8));
      s.host.hold();
      await s.killWhenHeld(['repair', '--full']);
      s.host.release();
      assert.equal(await s.finish(['repair', '--full']), 0);
      const packRequests = s.host.requests.filter((r) => r.path.endsWith('/models/pack.img'));
      assert.equal(packRequests.at(-1)!.range, `bytes=${HELD_AT}-`);
      assert.deepEqual(fs.readFileSync(path.join(s.game, 'models/pack.img')), fs.readFileSync(path.join(s.gameFiles, 'models/pack.img')));
      assert.equal(isGameInstalled(s.game, s.snapshot), true);
    } finally {
      await s.done();
    }
  });
});
