import assert from 'node:assert/strict';
import { test } from 'node:test';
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
