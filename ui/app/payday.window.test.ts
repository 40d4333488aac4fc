import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';

const at = (day: number, h: number, m: number, s = 0) => Date.UTC(2026, 11, day, h, m, s);
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: Array<{ title: string; options: Record<string, unknown> }> }).__notifications);
const setReminders = (page: Page, on: boolean) => page.evaluate((v) => { (window as unknown as { __ui: { state: { settings: { paydayNotifications: boolean } } } }).__ui.state.settings.paydayNotifications = v; }, on);

/** Opens a fresh window shortly before `start`, lets its start-up finish, and stops its clock at `start`. */
async function openAt(rig: UiRig, start: number, permission = 'granted'): Promise<Page> {
  const page = await rig.openPage({ pageClockAt: start - 100_000 });
  await page.locator('.nav').waitFor();
  await page.evaluate((p) => {
    const N = (window as unknown as { Notification: { permission: string; requestPermission(): Promise<string>; asked: number } }).Notification;
    N.permission = p;
    N.asked = 0;
    N.requestPermission = async () => { N.asked++; return 'granted'; };
  }, permission);
  await page.clock.pauseAt(start);
  return page;
}

const asked = (page: Page) => page.evaluate(() => (window as unknown as { Notification: { asked: number } }).Notification.asked);

describe('payday reminder', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer({ paydayNotifications: true }), installed: true, noPage: true }); });
  after(() => rig.close());

  test('a launcher running from 14:54 to 15:56 reminds exactly at 14:55 and 15:55', async () => {
    const page = await openAt(rig, at(9, 14, 53, 30));
    await page.clock.runFor(63 * 60_000);
    const n = await notices(page);
    assert.equal(n.length, 2);
    assert.deepEqual(n[0], { title: '💰 PayDay in 5 minutes!', options: { body: 'Hey farmer! PayDay salary arrives in 5 minutes.', icon: 'assets/logo-mark.svg', silent: false } });
  });

  test('switched off nothing comes; switched on at 14:55:20 it reminds within 30 s', async () => {
    const page = await openAt(rig, at(9, 14, 54, 0));
    await setReminders(page, false);
    await page.clock.runFor(80_000);
    assert.equal((await notices(page)).length, 0);
    await setReminders(page, true);
    await page.clock.runFor(30_000);
    assert.equal((await notices(page)).length, 1);
  });

  test('off and on again within the minute of a reminder raises no second one', async () => {
    const page = await openAt(rig, at(9, 14, 54, 0));
    await page.clock.runFor(90_000);
    assert.equal((await notices(page)).length, 1);
    await setReminders(page, false);
    await page.clock.runFor(1_000);
    await setReminders(page, true);
    await page.clock.runFor(28_000);
    assert.equal((await notices(page)).length, 1);
  });

  test('permission denied raises nothing and asks nothing; undecided asks once an hour and reminds when granted', async () => {
    let page = await openAt(rig, at(9, 14, 54, 0), 'denied');
    await page.clock.runFor(3 * 60_000);
    assert.deepEqual([(await notices(page)).length, await asked(page)], [0, 0]);
    page = await openAt(rig, at(9, 14, 54, 0), 'default');
    await page.clock.runFor(3 * 60_000);
    assert.deepEqual([(await notices(page)).length, await asked(page)], [1, 1]);
  });

  test('the same hour of the next day reminds again', async () => {
    const page = await openAt(rig, at(9, 14, 54, 0));
    await page.clock.runFor(2 * 60_000);
    assert.equal((await notices(page)).length, 1);
    await page.clock.pauseAt(at(10, 14, 54, 50));
    await page.clock.runFor(60_000);
    assert.equal((await notices(page)).length, 2);
  });
});
