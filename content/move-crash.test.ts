import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { readTree } from '../test-support/engine-harness.js';
import { startMoveFixture, type MoveFixture } from '../test-support/move-fixture.js';
import type { MovePoint } from './game-move.js';
import { recoverGameMove } from './move-recovery.js';
import { createFolderLocks } from '../core/folder-lock.js';
import { createProcessProbe } from '../core/process-probe.js';

const CLI = fileURLToPath(new URL('../app/cli/brivon.ts', import.meta.url));

/** Runs `brivon move` until it holds at the point. */
async function moveHeldAt(f: MoveFixture, from: string, to: string, point: MovePoint) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'move', '--game-dir', from, '--to', to, '--cdn', f.cdn], {
    env: { ...process.env, BRIVON_USER_DATA: f.userDir, BRIVON_MOVE_HOLD: point, BRIVON_MOVE_METHOD: 'copy' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      if (stderr.includes(`[MOVE] held at ${point}`)) resolve();
    });
    child.on('exit', () => reject(new Error(`the move ended before ${point}: ${stderr}`)));
  });
  return { child, exited };
}

/** Runs `brivon move` until it holds at the point, then kills it. */
async function killMoveAt(f: MoveFixture, from: string, to: string, point: MovePoint): Promise<void> {
  const { child, exited } = await moveHeldAt(f, from, to, point);
  child.kill('SIGKILL');
  assert.equal(await exited, null);
}

let f: MoveFixture;
before(async () => { f = await startMoveFixture(); });
after(async () => { await f.close(); });

test('a move killed at any point leaves one whole game folder, and the settings naming it, after the next start', async () => {
  let inUse = f.oldDir;
  let other = path.join(f.root, 'elsewhere', 'BrivonRP');
  // each kill starts from the folder the previous recovery left in use
  const cases: { point: MovePoint; settingsSaved?: boolean; moves: boolean }[] = [
    { point: 'mid-copy', moves: false },
    { point: 'copied', moves: false },
    // killed between the settings write and the journal's next phase: the settings decide
    { point: 'copied', settingsSaved: true, moves: true },
    { point: 'switched', moves: true },
  ];
  const byRecord = (tree: Map<string, string>) => new Map([...tree].filter(([rel]) => !rel.startsWith('.brivon_skygfx')));
  for (const c of cases) {
    const name = `${c.point}${c.settingsSaved ? ' (settings saved)' : ''}`;
    await killMoveAt(f, inUse, other, c.point);
    assert.ok(fs.existsSync(f.journalFile), `${name}: the journal is there`);
    if (c.point !== 'switched') assert.ok(fs.existsSync(other), `${name}: copies were made`);
    if (c.settingsSaved) f.settings.updateKey('gamePath', other);

    assert.equal(await recoverGameMove({
      log: f.log, settings: f.settings, journalFile: f.journalFile, graphicsStateFile: f.graphicsStateFile, isWindows: false,
    }), c.moves ? 'finished' : 'rolled_back', name);

    if (c.moves) [inUse, other] = [other, inUse];
    assert.equal(f.readSettings().gamePath, inUse, name);
    assert.deepEqual(byRecord(readTree(inUse)), byRecord(f.before), `${name}: the folder in use is whole`);
    assert.equal(fs.existsSync(other), false, `${name}: nothing is left of the other folder`);
    assert.equal(fs.existsSync(f.journalFile), false, name);
  }
  assert.match(f.log.text(), /\[MOVE\] Rolled back: the game stays in/);
  assert.match(f.log.text(), /\[MOVE\] Finished: the game is in/);
});

test('a start while another process moves the folder leaves that move alone; once the mover is killed its copies are taken back', async () => {
  const target = path.join(f.root, 'locked-move', 'BrivonRP');
  const { child, exited } = await moveHeldAt(f, f.oldDir, target, 'mid-copy');
  const locks = createFolderLocks({ dir: path.join(f.userDir, 'locks'), probe: createProcessProbe(), log: f.log, isWindows: false });
  const recover = () => recoverGameMove({
    log: f.log, settings: f.settings, journalFile: f.journalFile, graphicsStateFile: f.graphicsStateFile, isWindows: false, locks,
  });
  try {
    const copies = readTree(target);
    assert.equal(await recover(), 'in_use');
    assert.deepEqual(readTree(target), copies, 'the copies under way are left');
    assert.ok(fs.existsSync(f.journalFile));
    assert.match(f.log.text(), new RegExp(`\\[MOVE\\] Left to PID ${child.pid}, which is still moving the folder`));
  } finally {
    child.kill('SIGKILL');
    assert.equal(await exited, null);
  }
  assert.equal(await recover(), 'rolled_back');
  assert.equal(fs.existsSync(target), false);
  assert.match(f.log.text(), new RegExp(`\\[LOCK\\] Took over the lock of .* from PID ${child.pid} \\(move\\), which no longer runs`));
  assert.equal(f.readSettings().gamePath, f.oldDir);
});
