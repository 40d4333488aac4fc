import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { waitFor } from '../../../test-support/ui-wait.js';

let rigs: UiRig[] = [];
afterEach(async () => { for (const r of rigs.splice(0)) await r.close(); });

function keysFor(d: Date): { weekKey: string; monthKey: string } {
  return { weekKey: `${d.getFullYear()}-W${Math.ceil(d.getDate() / 7)}-${d.getMonth()}`, monthKey: `${d.getFullYear()}-${d.getMonth()}` };
}

async function profile(o: Parameters<typeof startUiRig>[0]): Promise<{ rig: UiRig; page: Page }> {
  const rig = await startUiRig({ installed: true, ...o });
  rigs.push(rig);
  const page = rig.page;
  await page.locator('.nav').waitFor();
  await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('profile'));
  await page.locator('.panel-profile').waitFor();
  return { rig, page };
}

const stats = (page: Page) => page.locator('.stat-value').allInnerTexts();
const row = (page: Page, label: string) => page.locator('.activity-row').filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd').innerText();
const stored = (rig: UiRig) => (JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')) as { profileStats: Record<string, unknown> }).profileStats;

describe('the Profile tab', { skip: WINDOW_SKIP }, () => {
  const avatars: Array<{ name: string; settings: Record<string, unknown>; name_: string; src: RegExp; requests?: string }> = [
    { name: 'no name and no skin', settings: { username: '' }, name_: 'Player', src: /^assets\/logo-mark\.svg$/ },
    { name: 'skin 0 (a real skin)', settings: { lastSkinId: 0 }, name_: 'John_Doe', src: /\/mods\/skins\/0\.png$/ },
    { name: 'skin 12', settings: { lastSkinId: 12 }, name_: 'John_Doe', src: /\/mods\/skins\/12\.png$/ },
    { name: 'a skin without a picture on the host', settings: { lastSkinId: 13 }, name_: 'John_Doe', src: /^assets\/logo-mark\.svg$/, requests: '/mods/skins/13.png' },
    { name: 'a name with markup', settings: { username: '<b>Jo</b>' }, name_: '<b>Jo</b>', src: /^assets\/logo-mark\.svg$/ },
  ];
  for (const a of avatars) {
    test(`avatar and name: ${a.name}`, async () => {
      const { rig, page } = await profile({ settings: returningPlayer(a.settings), holdable: true });
      assert.equal(await page.locator('.profile-name').innerText(), a.name_);
      const img = page.locator('.profile-avatar');
      await waitFor('the avatar loaded', () => img.evaluate((el: HTMLImageElement, re: string) => el.complete && el.naturalWidth > 0 && new RegExp(re).test(el.getAttribute('src') ?? ''), a.src.source));
      if (a.requests) {
        await page.getByRole('button', { name: 'Back to launcher' }).click();
        await page.locator('.content-home').waitFor();
        await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('profile'));
        await page.locator('.panel-profile').waitFor();
        assert.equal(rig.proxy!.seen.filter((p) => p === a.requests).length, 1, 'a failed avatar is asked for once');
      }
    });
  }

  test('statistics of this period, and a week that has ended starts again', async () => {
    const now = new Date();
    const { page } = await profile({ settings: returningPlayer({ profileStats: { hoursWeek: 2, hoursMonth: 7.5, paydays: 3, ...keysFor(now) } }) });
    assert.deepEqual(await stats(page), ['2.0h', '7.5h', '3']);
    assert.deepEqual(await page.locator('.stat-label').allInnerTexts(), ['HOURS THIS WEEK', 'HOURS THIS MONTH', 'PAYDAYS COLLECTED']);
    assert.deepEqual(await seriousAxeFaults(page), []);
    const { page: later } = await profile({ settings: returningPlayer({ profileStats: { hoursWeek: 2, hoursMonth: 7.5, paydays: 3, ...keysFor(now), weekKey: 'an-old-week' } }) });
    assert.deepEqual(await stats(later), ['0.0h', '7.5h', '3']);
    const { page: odd } = await profile({ settings: returningPlayer({ profileStats: { hoursWeek: 'x', hoursMonth: null, paydays: -2, ...keysFor(now) } }) });
    assert.deepEqual(await stats(odd), ['0.0h', '0.0h', '0']);
  });

  test('"Reset Stats" zeroes the figures at once and for good', async () => {
    const now = new Date();
    const { rig, page } = await profile({ settings: returningPlayer({ profileStats: { hoursWeek: 4.2, hoursMonth: 9.1, paydays: 12, ...keysFor(now) } }) });
    await page.getByRole('button', { name: 'Reset Stats' }).click();
    assert.deepEqual(await stats(page), ['0.0h', '0.0h', '0']);
    await waitFor('the saved zeros', () => stored(rig).paydays === 0);
    assert.deepEqual({ ...stored(rig), ...keysFor(new Date()) }, { ...stored(rig) });
    assert.equal(stored(rig).hoursWeek, 0);
    assert.equal(stored(rig).hoursMonth, 0);
    const again = await rig.openPage();
    await again.locator('.nav').waitFor();
    await again.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('profile'));
    await again.locator('.panel-profile').waitFor();
    assert.deepEqual(await stats(again), ['0.0h', '0.0h', '0']);
  });

  test('server rows follow the replies: online with counts, offline after three missed replies', async () => {
    const { rig, page } = await profile({ settings: returningPlayer(), players: { players: 57, maxPlayers: 500 } });
    await waitFor('online', async () => (await row(page, 'Server Status')) === '● Online');
    assert.equal(await row(page, 'Players Online'), '57 / 500');
    assert.equal(await row(page, 'Server'), `127.0.0.1:${rig.samp.port}`);
    for (let i = 0; i < 2; i++) rig.backend.sink.send('onServerStatusReply', { online: false, players: 0, maxPlayers: 0 });
    rig.backend.sink.send('onToast', { message: 'marker', type: 'info' });
    await page.getByText('marker').waitFor();
    assert.equal(await row(page, 'Server Status'), '● Online', 'two missed replies are not yet offline');
    rig.backend.sink.send('onServerStatusReply', { online: false, players: 0, maxPlayers: 0 });
    await waitFor('offline', async () => (await row(page, 'Server Status')) === '● Offline');
    assert.equal(await row(page, 'Players Online'), '--');
  });

  test('a game session: "In Game" while it runs, then "Not Playing" with the new totals, without leaving the tab', async () => {
    const start = Date.now();
    const { rig, page } = await profile({ settings: returningPlayer({ profileStats: { hoursWeek: 1, hoursMonth: 1, paydays: 0, ...keysFor(new Date(start)) } }), simulatedClient: true, pageClockAt: start });
    assert.equal(await row(page, 'Session'), 'Not Playing');
    await page.getByRole('button', { name: 'Back to launcher' }).click();
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('profile'));
    await waitFor('in game', async () => (await row(page, 'Session')) === '● In Game');
    // ninety minutes of play on the window's clock
    await page.clock.fastForward(90 * 60_000);
    await rig.backend.session.endGame();
    await waitFor('not playing', async () => (await row(page, 'Session')) === 'Not Playing');
    const saved = await waitFor('the saved session', () => { const s = stored(rig); return s && (s.hoursMonth as number) > 1 ? s : null; });
    assert.deepEqual(await stats(page), [`${(saved.hoursWeek as number).toFixed(1)}h`, `${(saved.hoursMonth as number).toFixed(1)}h`, String(saved.paydays)]);
    assert.ok((saved.hoursMonth as number) >= 2.4, `hours ${saved.hoursMonth}`);
  });
});
