import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { createFolderLocks } from '../core/folder-lock.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { createJobGuard } from './job-guard.js';

test('jobs are counted while they run, and refused in their own terms while the game folder moves', async () => {
  let moving = false;
  const sink = new RecordingSink();
  const log = createMemoryLog();
  const guard = createJobGuard({ moving: () => moving, log, sink });
  let release!: () => void;
  const calls: string[] = [];
  const table = guard.wrap({
    startInstall: () => { calls.push('startInstall'); return new Promise<void>((r) => { release = r; }); },
    checkGameJson: () => { calls.push('checkGameJson'); return { status: 'up_to_date' } as const; },
    applyGraphicsPreset: () => { calls.push('applyGraphicsPreset'); },
    cancelInstall: () => { calls.push('cancelInstall'); },
  });
  const install = table.startInstall!();
  assert.equal(guard.running, 1);
  release();
  await install;
  assert.equal(guard.running, 0);

  moving = true;
  assert.deepEqual(await table.checkGameJson!(), { status: 'skipped', reason: 'network' });
  await table.startInstall!();
  await table.applyGraphicsPreset!('low_end');
  table.cancelInstall!();
  assert.deepEqual(calls, ['startInstall', 'cancelInstall']);
  const text = 'The game folder is being moved. Try again when it is done.';
  assert.deepEqual(sink.events.map((e) => e.payload), [{ status: 'error', error: text }, { preset: 'low_end', error: text }]);
  assert.match(log.text(), /\[MOVE\] startInstall refused: the game folder is being moved/);
});

test('a job holds the game folder\'s lock until the work it left running has ended', async () => {
  const tmp = makeTempDir('brivon-guard-');
  try {
    const dir = path.join(tmp.dir, 'locks');
    const game = path.join(tmp.dir, 'game');
    const running = new Map([[100, 'a'], [200, 'b']]);
    const locks = (pid: number) => createFolderLocks({ dir, probe: { pid, startTime: (p) => running.get(p) ?? null }, log: createMemoryLog(), isWindows: false });
    let background!: () => void;
    const idle = new Promise<void>((r) => { background = r; });
    let release!: () => void;
    const guard = createJobGuard({ moving: () => false, log: createMemoryLog(), sink: new RecordingSink(), locks: locks(100), getGamePath: () => game, idle: () => idle });
    const table = guard.wrap({ startInstall: () => new Promise<void>((r) => { release = r; }) });
    const other = locks(200);
    const tryOther = () => { const a = other.acquire([game], 'move'); if (a.ok) a.release(); return a.ok ? 'free' : a.message; };
    const job = table.startInstall!();
    const held = 'The game folder is in use by another launcher or command (PID 100).';
    assert.equal(tryOther(), held, 'while the job runs');
    release();
    await job;
    assert.equal(tryOther(), held, 'while its background work runs');
    background();
    await idle;
    await new Promise((r) => setImmediate(r));
    assert.equal(tryOther(), 'free');
  } finally {
    tmp.cleanup();
  }
});
