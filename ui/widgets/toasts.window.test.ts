import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { flushUi } from '../../test-support/ui-wait.js';

const T = Date.UTC(2026, 11, 9, 18, 0, 0);
const toast = (page: Page, message: string, kind?: string) =>
  page.evaluate(([m, k]) => (window as unknown as { __ui: { showToast(m: string, k?: string): void } }).__ui.showToast(m!, k), [message, kind] as const);
const messages = (page: Page) => page.locator('.toast .toast-message').allTextContents();

describe('toasts', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true, pageClockAt: T });
    await rig.page.locator('.nav').waitFor();
    await rig.page.clock.pauseAt(T + 180_000);
  });
  after(() => rig.close());

  test('each kind has its look and lifetime; a kind not in the table is info', async () => {
    const page = rig.page;
    const cases: Array<[string | undefined, string, number]> = [
      ['success', 'toast-success', 4000], ['info', 'toast-info', 4000], ['bogus', 'toast-info', 4000],
      [undefined, 'toast-success', 4000], ['warning', 'toast-warning', 6000], ['error', 'toast-error', 6000],
    ];
    for (const [kind, cls, lifetime] of cases) {
      await toast(page, `kind ${kind}`, kind);
      await flushUi(page);
      const t = page.locator('.toast', { hasText: `kind ${kind}` });
      assert.equal(await t.getAttribute('class').then((c) => c!.split(' ').includes(cls)), true, `${kind} looks like ${cls}`);
      assert.equal(await t.locator('.toast-bar').evaluate((el) => getComputedStyle(el).animationDuration), `${lifetime / 1000}s`);
      await page.clock.runFor(lifetime - 1);
      await flushUi(page);
      assert.equal(await t.count(), 1, `${kind} still there at ${lifetime - 1} ms`);
      await page.clock.runFor(1);
      await flushUi(page);
      assert.equal(await t.evaluate((el) => el.classList.contains('leaving')), true);
      await page.clock.runFor(300);
      await flushUi(page);
      assert.equal(await t.count(), 0, `${kind} gone after ${lifetime + 300} ms`);
    }
  });

  test('toasts stack in the order raised, leave by their own deadlines, and the cross removes one at once', async () => {
    const page = rig.page;
    await toast(page, 'first', 'error');
    await toast(page, 'second', 'success');
    await toast(page, 'third', 'warning');
    await flushUi(page);
    assert.deepEqual(await messages(page), ['first', 'second', 'third']);
    const ys = await page.locator('.toast').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    assert.ok(ys[0]! < ys[1]! && ys[1]! < ys[2]!, 'the newest is at the bottom');
    const stack = await page.locator('#toasts').evaluate((el) => { const r = el.getBoundingClientRect(); return [innerWidth - r.right, innerHeight - r.bottom]; });
    assert.deepEqual(stack, [24, 24]);
    await page.locator('.toast', { hasText: 'third' }).getByRole('button', { name: 'Dismiss notice' }).click();
    assert.deepEqual(await messages(page), ['first', 'second']);
    await page.clock.runFor(4300);
    await flushUi(page);
    assert.deepEqual(await messages(page), ['first']);
    await page.clock.runFor(2000);
    await flushUi(page);
    assert.deepEqual(await messages(page), []);
  });

  test('a message with markup shows literally', async () => {
    const page = rig.page;
    const text = 'Failed: <img src=x onerror="window.__hit=1"> models/<b>gta3</b>.img & more';
    await toast(page, text, 'error');
    await flushUi(page);
    assert.deepEqual(await messages(page), [text]);
    assert.equal(await page.locator('.toast img, .toast b').count(), 0);
    await page.clock.runFor(6300);
  });

  test('a toast over a modal layer can still be closed', async () => {
    const page = rig.page;
    await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets[0]!.close());
    await page.locator('#conn-title').waitFor();
    await toast(page, 'over the notice', 'info');
    await page.locator('.toast', { hasText: 'over the notice' }).getByRole('button', { name: 'Dismiss notice' }).click();
    assert.deepEqual(await messages(page), []);
  });
});
