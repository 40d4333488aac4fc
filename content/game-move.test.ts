import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { GameMoveRefusal } from '../core/bridge/catalogue.js';
import { readTree } from '../test-support/engine-harness.js';
import { startMoveFixture, type MoveFixture } from '../test-support/move-fixture.js';
import type { GameMoveDeps } from './game-move.js';

function statuses(f: MoveFixture): string[] {
  return f.sink.of('onGameMoveStatus').map((s) => s.status);
}

describe('moving the game folder', () => {
  let f: MoveFixture;
  before(async () => { f = await startMoveFixture(); });
  after(async () => { await f.close(); });

  test('refusals, each with its text, and nothing made on the way', async () => {
    const fileInWay = path.join(f.root, 'a-file');
    fs.writeFileSync(fileInWay, 'x');
    const full = path.join(f.root, 'full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'keep.txt'), 'mine');
    const cases: { name: string; target: string; deps?: Partial<GameMoveDeps>; reason: GameMoveRefusal; message: string }[] = [
      { name: 'target inside source', target: path.join(f.oldDir, 'sub'), reason: 'inside_source', message: 'The new folder is inside the current game folder.' },
      { name: 'source inside target', target: path.join(f.root, 'old'), reason: 'contains_source', message: 'The current game folder is inside the new folder.' },
      { name: 'the same folder', target: `${f.oldDir}/`, reason: 'same', message: 'That is the current game folder.' },
      { name: 'not enough space', target: path.join(f.root, 'small'), deps: { diskSpace: async () => 1000, sameVolume: () => false }, reason: 'no_space', message: 'Not enough free space on that drive.' },
      { name: 'not writable', target: path.join(fileInWay, 'game'), reason: 'not_writable', message: 'The launcher cannot write to that folder.' },
      { name: 'not empty', target: full, reason: 'not_empty', message: 'Choose an empty or new folder.' },
      { name: 'a game running', target: path.join(f.root, 'new'), deps: { busy: () => 'game_running' }, reason: 'game_running', message: 'Close the game before moving its folder.' },
      { name: 'a job running', target: path.join(f.root, 'new'), deps: { busy: () => 'job_running' }, reason: 'job_running', message: 'Wait for the current download or repair to finish.' },
      { name: 'not a full path', target: 'games/new', reason: 'invalid', message: 'Choose a full folder path.' },
      { name: 'no game folder', target: path.join(f.root, 'new'), deps: { getGamePath: () => path.join(f.root, 'nothing-here') }, reason: 'no_game', message: 'There is no game folder to move.' },
    ];
    for (const c of cases) {
      const move = f.make(c.deps);
      for (const answer of [await move.check(c.target), await move.start(c.target)]) {
        assert.equal(answer.ok, false, c.name);
        assert.deepEqual({ reason: (answer as { reason: string }).reason, message: (answer as { message: string }).message }, { reason: c.reason, message: c.message }, c.name);
      }
      assert.equal(move.isRunning, false, c.name);
    }
    const small = await f.make({ diskSpace: async () => 1000, sameVolume: () => false }).check(path.join(f.root, 'small'));
    assert.equal((small as { freeBytes: number }).freeBytes, 1000);
    assert.ok((small as { totalBytes: number }).totalBytes > 380_000);
    for (const made of ['small', 'new']) assert.equal(fs.existsSync(path.join(f.root, made)), false, made);
    assert.deepEqual(readTree(full), new Map([['keep.txt', readTree(full).get('keep.txt')!]]));
    assert.deepEqual(statuses(f), []);
    assert.deepEqual(readTree(f.oldDir), f.before);
  });

  test('a cancel, or a copy that fails its check, leaves the old folder in use and takes the copies back', async () => {
    const flip = (file: string) => { const b = fs.readFileSync(file); b[0] = b[0]! ^ 0xff; fs.writeFileSync(file, b); };
    const cases: { name: string; spoil?: string; truncate?: string; sourceEdit?: string; cancel?: boolean; message: string; status: string }[] = [
      { name: 'cancelled mid-copy', cancel: true, status: 'cancelled', message: 'Move cancelled. The game stays in the old folder.' },
      { name: 'a hashed file spoilt', spoil: 'data/handling.cfg', status: 'error', message: 'data/handling.cfg did not copy correctly. The game stays in the old folder.' },
      { name: 'a large file cut short', truncate: 'models/gta3.img', status: 'error', message: 'models/gta3.img did not copy correctly. The game stays in the old folder.' },
      { name: 'an unlisted file spoilt', spoil: 'gta_sa.set', status: 'error', message: 'gta_sa.set did not copy correctly. The game stays in the old folder.' },
      { name: 'a source that is not the manifest\'s', sourceEdit: 'gta_sa.exe', status: 'error', message: 'gta_sa.exe in the old folder is not the official file. Repair the game, then move it again.' },
    ];
    for (const c of cases) {
      f.sink.events.length = 0;
      const target = path.join(f.root, 'moved', c.name.replace(/\W+/g, '-'));
      const original = c.sourceEdit ? fs.readFileSync(path.join(f.oldDir, c.sourceEdit)) : null;
      if (c.sourceEdit) flip(path.join(f.oldDir, c.sourceEdit));
      const move = f.make({
        sameVolume: () => false,
        hooks: {
          at: async (point) => { if (c.cancel && point === 'mid-copy') move.cancel(); },
          beforeVerify: async (file, rel) => {
            if (rel === c.spoil) flip(file);
            if (rel === c.truncate) fs.truncateSync(file, 10);
          },
        },
      });
      const answer = await move.start(target);
      assert.equal(answer.ok, true, c.name);
      await move.whenDone();
      const last = f.sink.of('onGameMoveStatus').at(-1)!;
      assert.deepEqual({ status: last.status, message: last.message, gamePath: last.gamePath }, { status: c.status, message: c.message, gamePath: f.oldDir }, c.name);
      assert.equal(f.readSettings().gamePath, f.oldDir, c.name);
      assert.equal(fs.existsSync(target), false, `${c.name}: the copies are taken back`);
      assert.equal(fs.existsSync(f.journalFile), false, c.name);
      if (original) fs.writeFileSync(path.join(f.oldDir, c.sourceEdit!), original);
      assert.deepEqual(readTree(f.oldDir), f.before, c.name);
    }
    // a target that was there (empty) before the move stays, empty
    const existing = path.join(f.root, 'existing-empty');
    fs.mkdirSync(existing);
    const move = f.make({ sameVolume: () => false, hooks: { at: async (p) => { if (p === 'copied') move.cancel(); } } });
    assert.equal((await move.start(existing)).ok, true);
    await move.whenDone();
    assert.deepEqual(fs.readdirSync(existing), []);
    assert.equal(f.readSettings().gamePath, f.oldDir);
  });

  test('a copy across volumes: checked copies, the switch, the old folder removed, records made relative', async () => {
    f.sink.events.length = 0;
    const target = path.join(f.root, 'other-drive', 'Games', 'BrivonRP');
    const move = f.make({ sameVolume: () => false });
    const answer = await move.start(target);
    assert.equal(answer.ok && answer.sameVolume, false);
    await move.whenDone();
    assert.deepEqual(statuses(f), ['copying', 'switching', 'deleting', 'complete']);
    assert.equal(f.sink.of('onGameMoveStatus').at(-1)!.gamePath, target);
    assert.deepEqual(f.readSettings(), { gamePath: target, username: 'Tester' });
    assert.equal(fs.existsSync(f.oldDir), false);
    assert.equal(fs.existsSync(f.journalFile), false);
    const record = JSON.parse(fs.readFileSync(path.join(target, '.brivon_skygfx_manifest.json'), 'utf8')) as { paths: string[] };
    assert.deepEqual(record.paths, ['SkyGFX.asi']);
    const after = readTree(target);
    for (const [rel, digest] of f.before) if (!rel.startsWith('.brivon_skygfx')) assert.equal(after.get(rel), digest, rel);
    // the manifest's hashed files were checked by hash, the others by size or bytes
    assert.match(f.log.text(), /\[HASH\] handling\.cfg[^:]*: OK/);
    const progress = f.sink.of('onGameMoveProgress').at(-1)!;
    assert.equal(progress.unit, 'bytes');
    assert.equal(progress.current, progress.total);
    assert.equal(progress.percentage, '100.0');

    // a window that still holds the old folder cannot put it back; once it names the new one, its choices stand
    assert.equal(move.guardRecord({ gamePath: f.oldDir, username: 'Tester' }).gamePath, target);
    assert.equal(move.guardRecord({ gamePath: target }).gamePath, target);
    assert.equal(move.guardRecord({ gamePath: f.oldDir }).gamePath, f.oldDir);

    // and back again on one volume: a rename
    f.sink.events.length = 0;
    const back = f.make({ getGamePath: () => target });
    assert.equal((await back.start(f.oldDir)).ok, true);
    await back.whenDone();
    assert.deepEqual(statuses(f), ['renaming', 'switching', 'complete']);
    assert.equal(f.readSettings().gamePath, f.oldDir);
    assert.equal(fs.existsSync(target), false);
    const home = readTree(f.oldDir);
    for (const [rel, digest] of f.before) if (!rel.startsWith('.brivon_skygfx')) assert.equal(home.get(rel), digest, rel);
  });
});
