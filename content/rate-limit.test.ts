import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../test-support/manual-clock.js';
import { burstOf, MB, MIN_BURST_BYTES, RateLimiter, RECHECK_MS } from './rate-limit.js';

const KB = 1024;

describe('the shared token bucket, asked directly', () => {
  const cases: Array<{ name: string; rate: number | null; steps: Array<[advanceMs: number, bytes: number, wait: number]> }> = [
    { name: 'off never waits', rate: null, steps: [[0, 64 * MB, 0], [0, 64 * MB, 0], [1, 1, 0]] },
    // 1 MB/s: the burst is a tenth of a second of it
    { name: 'a full bucket lets its burst through at once', rate: MB, steps: [[0, MB / 10, 0], [0, 1, 1]] },
    { name: 'debt is repaid at the rate', rate: MB, steps: [[0, MB / 10 + MB / 2, 500], [250, 0, 250], [250, 0, 0]] },
    { name: 'a slow rate still has a 64 KiB burst', rate: 100 * KB, steps: [[0, MIN_BURST_BYTES, 0], [0, 100 * KB, 1000]] },
    { name: 'an idle bucket fills to its burst and no further', rate: MB, steps: [[0, MB / 10, 0], [60_000, MB / 10, 0], [0, MB / 10, 100]] },
    { name: 'a clock that steps back gives no credit', rate: MB, steps: [[0, MB / 10 + MB, 1000], [-5000, 0, 1000]] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const clock = new ManualClock();
      const limiter = new RateLimiter(clock, c.rate);
      const waits: number[] = [];
      for (const [advance, bytes] of c.steps) {
        if (advance > 0) await clock.advance(advance);
        if (advance < 0) (clock as unknown as { time: number }).time += advance;
        waits.push(limiter.take(bytes));
      }
      assert.deepEqual(waits, c.steps.map((s) => s[2]));
    });
  }

  test('the burst is a tenth of the rate, at least 64 KiB', () => {
    assert.deepEqual([burstOf(100 * KB), burstOf(MB), burstOf(20 * MB)], [MIN_BURST_BYTES, MB / 10, 2 * MB]);
  });

  const changes: Array<{ name: string; from: number; to: number | null; wait: number }> = [
    { name: 'a faster rate repays the same debt sooner', from: MB, to: 2 * MB, wait: 500 },
    { name: 'a slower rate repays it later', from: MB, to: MB / 2, wait: 2000 },
    { name: 'switched off, nobody waits', from: MB, to: null, wait: 0 },
    { name: 'rates that are no rate mean off', from: MB, to: Number.NaN, wait: 0 },
  ];
  for (const c of changes) {
    test(`rate change: ${c.name}`, () => {
      const clock = new ManualClock();
      const limiter = new RateLimiter(clock, c.from);
      assert.equal(limiter.take(burstOf(c.from) + MB), 1000);
      limiter.setRate(c.to);
      assert.equal(limiter.take(0), c.wait);
    });
  }

  test('a limit switched on starts with a full bucket; negative or zero rates are off', () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, 0);
    assert.equal(limiter.bytesPerSecond, null);
    limiter.setRate(-5);
    assert.equal(limiter.take(10 * MB), 0);
    limiter.setRate(2 * MB);
    assert.equal(limiter.bytesPerSecond, 2 * MB);
    assert.equal(limiter.take(burstOf(2 * MB)), 0);
    assert.equal(limiter.take(2 * MB), 1000);
  });
});

interface Plan {
  readonly rate: number;
  readonly takers: number;
  readonly chunk: number;
  readonly seconds: number;
  /** Rate changes: [second, bytes per second or null]. */
  readonly changes?: ReadonlyArray<readonly [number, number | null]>;
}

/**
 * Readers that behave like a transfer under the limit: a chunk arrives a millisecond after
 * reading resumes, a held reader asks again after min(wait, RECHECK_MS).
 */
async function simulate(plan: Plan): Promise<{ perTaker: number[]; total: number }> {
  const clock = new ManualClock();
  const limiter = new RateLimiter(clock, plan.rate);
  const perTaker = new Array<number>(plan.takers).fill(0);
  const end = clock.now() + plan.seconds * 1000;
  const hold = (ms: number, i: number) => limiter.after(Math.min(ms, RECHECK_MS), () => recheck(i));
  const recheck = (i: number) => {
    const wait = limiter.take(0);
    if (wait > 0) hold(wait, i);
    else limiter.after(1, () => read(i));
  };
  const read = (i: number) => {
    if (clock.now() >= end) return;
    perTaker[i] += plan.chunk;
    const wait = limiter.take(plan.chunk);
    if (wait > 0) hold(wait, i);
    else limiter.after(1, () => read(i));
  };
  for (const [second, rate] of plan.changes ?? []) clock.setTimeout(() => limiter.setRate(rate), second * 1000);
  for (let i = 0; i < plan.takers; i++) read(i);
  await clock.advance(plan.seconds * 1000 + 1000);
  return { perTaker, total: perTaker.reduce((a, b) => a + b, 0) };
}

describe('readers sharing one bucket', () => {
  const cases: Array<{ name: string; plan: Plan; budget: number }> = [
    { name: 'one reader gets the rate', plan: { rate: 2 * MB, takers: 1, chunk: 64 * KB, seconds: 10 }, budget: 20 * MB },
    { name: 'eight readers share the rate, not eight rates', plan: { rate: 2 * MB, takers: 8, chunk: 64 * KB, seconds: 10 }, budget: 20 * MB },
    { name: 'eight readers at a slow rate with large chunks', plan: { rate: 256 * KB, takers: 8, chunk: 256 * KB, seconds: 20 }, budget: 5 * MB },
    {
      name: 'a rate raised half-way applies to readers already held',
      plan: { rate: MB, takers: 8, chunk: 64 * KB, seconds: 10, changes: [[5, 4 * MB]] },
      budget: 5 * MB + 20 * MB,
    },
    {
      name: 'a rate lowered half-way applies to readers already held',
      plan: { rate: 4 * MB, takers: 8, chunk: 64 * KB, seconds: 10, changes: [[5, MB]] },
      budget: 20 * MB + 5 * MB,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { perTaker, total } = await simulate(c.plan);
      const slack = burstOf(Math.max(c.plan.rate, ...(c.plan.changes ?? []).map(([, r]) => r ?? 0))) + c.plan.takers * c.plan.chunk;
      assert.ok(total <= c.budget + slack, `${total} over ${c.budget} + ${slack}`);
      // readers never stand idle beyond a millisecond per chunk and a recheck's rounding
      assert.ok(total >= c.budget * 0.95, `${total} under ${c.budget}`);
      const fair = total / c.plan.takers;
      for (const got of perTaker) assert.ok(got >= fair * 0.5, `one reader got ${got} of a fair ${fair}`);
    });
  }

  test('a reader held at a slow rate moves within a recheck once the limit is off', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, 64 * KB);
    let released = false;
    assert.ok(limiter.take(10 * MB) > 60_000);
    const recheck = () => {
      if (limiter.take(0) > 0) limiter.after(RECHECK_MS, recheck);
      else released = true;
    };
    limiter.after(RECHECK_MS, recheck);
    await clock.advance(1000);
    assert.equal(released, false);
    limiter.setRate(null);
    await clock.advance(RECHECK_MS);
    assert.equal(released, true);
  });
});
