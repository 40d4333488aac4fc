import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, waitFor } from '../../../test-support/ui-wait.js';

const text = async (rig: UiRig, sel: string) => (await rig.page.locator(sel).first().textContent())?.trim();

describe('in-game view', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true, simulatedClient: true });
    await rig.page.locator('[data-dock-state="ready"]').waitFor();
    assert.deepEqual(await seriousAxeFaults(rig.page), [], 'home screen');
    // The page's clock from here on, at the real time: the game's start time comes from the backend.
    await rig.page.clock.install();
    await rig.page.locator('[data-play]:not([disabled])').click();
    await rig.page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    // axe waits on timers: before the tests pause the clock.
    assert.deepEqual(await seriousAxeFaults(rig.page), [], 'in-game view');
  });
  after(() => rig.close());

  test('the session clock counts from the start', async () => {
    const page = rig.page;
    const start = await page.evaluate(() => (window as any).__ui.state.gameSession.startTime as number);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(Math.max(now, start) + 1_000);
    const shownAt = await page.evaluate(() => Date.now());
    await page.clock.runFor(65_000);
    const expected = Math.floor((shownAt + 65_000 - start) / 1000);
    assert.equal(await text(rig, '[data-game-timer]'), `00:${String(Math.floor(expected / 60)).padStart(2, '0')}:${String(expected % 60).padStart(2, '0')}`);
    assert.ok(expected >= 66 && expected < 70);
  });

  test('End Game asks, forgets after 4 s, and ends only on Yes', async () => {
    const page = rig.page;
    await page.locator('[data-endgame-arm]').click();
    assert.equal(await text(rig, '.endgame-q'), 'Are you sure?');
    await page.clock.runFor(3_999);
    assert.equal(await page.locator('[data-endgame="armed"]').count(), 1);
    await page.clock.runFor(1);
    await page.locator('[data-endgame="idle"]').waitFor();
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame-no]').click();
    await page.locator('[data-endgame="idle"]').waitFor();
    assert.equal((await sentOps(page, 'endGame')).length, 0);
  });

  test('offline: "--", of 500, a dimmed ring, a red dot and "No signal"', async () => {
    const page = rig.page;
    for (let i = 0; i < 3; i++) rig.backend.server.send('onServerStatusReply', { online: false, players: 0, maxPlayers: 0 } as never);
    await waitFor('offline', async () => (await text(rig, '[data-conn-label]')) === 'No signal');
    assert.equal(await text(rig, '[data-ring-count]'), '--');
    assert.equal(await text(rig, '[data-ring-max]'), 'of 500');
    assert.equal(await page.locator('[data-ring]').evaluate((el) => el.classList.contains('dim')), true);
    assert.equal(await page.locator('.ingame-head .status-dot').evaluate((el) => el.classList.contains('offline')), true);
    rig.backend.server.send('onServerStatusReply', { online: true, players: 57, maxPlayers: 100 } as never);
    await waitFor('online', async () => (await text(rig, '[data-ring-count]')) === '57');
    assert.equal(await text(rig, '[data-ring-max]'), 'of 100');
  });

  test('Yes ends the game and the home screen comes back', async () => {
    const page = rig.page;
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame-yes]').click();
    // "Ending…" lasts only until the backend's answer: the request is what is checked.
    assert.equal((await sentOps(page, 'endGame')).length, 1);
    await page.clock.resume();
    await page.locator('[data-dock-state="ready"]').waitFor({ timeout: 30_000 });
  });
});
