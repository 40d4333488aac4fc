/*
 * Hands the walk launchers whose window stays blank, gives no answer or does not exist, and checks
 * that it rejects with the matching reason, reports no step and closes its launcher. The page is a
 * stub behind the real WindowDriver, so the driver's own waits and limit are at work. The world
 * can be an empty object because these walks fail before they read anything from it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DemoLauncher } from './demo-launcher.js';
import { walkJourney } from './walk.js';
import { WindowDriver, type PageChannel } from './window-driver.js';
import type { DemoWorld } from './world.js';

const LIMIT_MS = 200;
/**
 * Stays pending for good: a page that does not answer, or a launcher that does not end by itself.
 */
const never = () => new Promise<never>(() => undefined);

/** A launcher whose window is `page` (or none), counting how often the walk quits and closes it. */
function launcherOver(page: PageChannel | null) {
  const calls = { quit: 0, close: 0 };
  const launcher = {
    window: page ? new WindowDriver(page, LIMIT_MS) : null,
    ended: never(),
    async quit() { calls.quit += 1; },
    async close() { calls.close += 1; },
  } as unknown as DemoLauncher;
  return { launcher, calls };
}

describe('a walk that fails ends, naming what it waited for, with its launcher closed', () => {
  const cases: Array<[string, PageChannel | null, RegExp]> = [
    ['the window never shows the welcome', { evaluate: async () => false, input: async () => undefined },
      /^gave up waiting for \[data-wizard-step="0"\] on screen \(last: false\)$/],
    ['the page never answers', { evaluate: never, input: never },
      /^gave up waiting for \[data-wizard-step="0"\] on screen \(no look answered within 200 ms\)$/],
    ['the launcher has no window', null, /^the launcher has no window to walk through$/],
  ];
  for (const [name, page, reason] of cases) {
    // the timeout only stops a walk that would hang
    test(name, { timeout: 30_000 }, async () => {
      const { launcher, calls } = launcherOver(page);
      const steps: string[] = [];
      await assert.rejects(walkJourney({
        world: {} as DemoWorld, start: async () => launcher, pause: async () => undefined, stepPauseMs: 0,
        report: (s) => steps.push(s.name), limitMs: LIMIT_MS,
      }), (err: Error) => reason.test(err.message));
      // One close comes from the walk's catch block; quit stays at 0 because the walk calls it in
      // the update step, which none of these cases reaches.
      assert.deepEqual([steps, calls], [[], { quit: 0, close: 1 }]);
    });
  }
});
