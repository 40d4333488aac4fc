import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { uiState, waitForState } from '../../test-support/ui-wait.js';
import { START_UP_LIMITS_MS } from './start-up-limits.js';

/** The page's first request of `op` is swallowed on its way out, as by a stuck backend. */
function swallowFirst(op: string): (page: Page) => Promise<void> {
  return async (page) => { await page.addInitScript((name) => {
    const send = WebSocket.prototype.send;
    let dropped = false;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (!dropped && String(data).includes(`"op":"${name}"`)) {
        dropped = true;
        (window as unknown as { __swallowedAt: number }).__swallowedAt = Date.now();
        return;
      }
      send.call(this, data);
    };
  }, op); };
}

interface Stuck {
  readonly op: keyof typeof START_UP_LIMITS_MS;
  /** What the window must not have reached while it still waits. */
  readonly waiting: (s: Record<string, any>) => boolean;
  /** Where it goes on with the request's failure record. */
  readonly after: (s: Record<string, any>) => boolean;
}

const T0 = Date.UTC(2026, 11, 9, 12);
const mainScreens = (s: Record<string, any>) => s.initialRenderComplete === true && !s.wizardShown;

const cases: Stuck[] = [
  // no run facts: the gate is not asked yet, then the launcher comes up without them
  { op: 'getRunInfo', waiting: (s) => s.gate.mode === 'hidden' && !s.initialRenderComplete, after: (s) => mainScreens(s) && s.facts === null },
  // no settings: defaults, which are a first run
  { op: 'loadSettingsState', waiting: (s) => !s.wizardShown && !s.initialRenderComplete, after: (s) => s.wizardShown === true },
  // no install check: the game counts as not installed
  { op: 'checkInstall', waiting: (s) => !s.initialRenderComplete, after: (s) => mainScreens(s) && s.installState === 'idle' },
];

describe('a start-up request that never answers', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, noPage: true }); });
  after(() => rig.close());

  for (const c of cases) {
    test(`${c.op}: the window waits ${START_UP_LIMITS_MS[c.op] / 1000} s, then goes on with its failure record`, async () => {
      const page = await rig.openPage({ pageClockAt: T0, beforeGoto: swallowFirst(c.op) });
      const asked = await page.waitForFunction(() => (window as unknown as { __swallowedAt?: number }).__swallowedAt, undefined, { timeout: 60_000 });
      const askedAt = await asked.jsonValue() as number;
      await page.clock.pauseAt(askedAt + 1_000);
      await page.clock.runFor(START_UP_LIMITS_MS[c.op] - 2_000);
      const st = await uiState<Record<string, any>>(page);
      assert.ok(c.waiting(st), `still waiting: ${JSON.stringify({ gate: st.gate, installState: st.installState, wizard: st.wizardShown, main: st.initialRenderComplete })}`);
      await page.clock.runFor(2_000);
      await page.clock.resume();
      await waitForState(page, `start-up to go on without ${c.op}`, c.after);
    });
  }
});
