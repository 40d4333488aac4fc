import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { appVersionFrom, readPackageMetadata } from '../../../core/app-identity.js';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';

const VERSION = appVersionFrom(readPackageMetadata);
const START = Date.UTC(2026, 11, 20, 18, 0, 0);
let rigs: UiRig[] = [];
afterEach(async () => { for (const r of rigs.splice(0)) await r.close(); });

const dialog = (page: Page) => page.locator('[data-dialog="whats-new"]');
const seenMark = (rig: UiRig) => (JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')) as { whatsNewSeenVersion?: string }).whatsNewSeenVersion;

/** The page's clock stands still from before the launcher loads. */
const stopClock = (at: number) => (page: Page) => page.clock.pauseAt(at + 5000);

/** Steps the stopped clock until the main screens have started: their timers start from then. */
async function mainStartedOnStoppedClock(page: Page): Promise<void> {
  const started = () => page.evaluate(() => (window as unknown as { __ui: { state: { initialRenderComplete: boolean } } }).__ui.state.initialRenderComplete);
  while (!(await started())) await page.clock.runFor(1);
}

describe("what's new in the running version", { skip: WINDOW_SKIP }, () => {
  test('shows 1.2 s after the main screens, once, and never again after it was seen', async () => {
    const rig = await startUiRig({ settings: returningPlayer({ whatsNewSeenVersion: '1.9.0' }), installed: true, pageClockAt: START, beforeGoto: stopClock(START) });
    rigs.push(rig);
    let page = rig.page;
    await mainStartedOnStoppedClock(page);
    await page.clock.runFor(1198);
    assert.equal(await dialog(page).count(), 0);
    await page.clock.runFor(2);
    await dialog(page).getByRole('heading', { name: `Brivon RP Launcher ${VERSION} is here!` }).waitFor();
    assert.equal(seenMark(rig), VERSION, 'the mark is saved before the dialog is on screen');
    assert.equal(await dialog(page).locator('.whatsnew-list li').count(), 4);
    // what the pre-play update does, and what it leaves to a repair
    assert.ok((await dialog(page).locator('.whatsnew-list li').allTextContents()).includes(
      'Files updated on the server are fetched before you play; Repair checks every file and replaces a damaged one'));
    await page.clock.resume();
    assert.deepEqual(await seriousAxeFaults(page), []);
    await page.keyboard.press('Escape');
    await page.clock.runFor(250);
    await dialog(page).waitFor({ state: 'detached' });

    page = await rig.openPage({ pageClockAt: START + 60_000, beforeGoto: stopClock(START + 60_000) });
    await mainStartedOnStoppedClock(page);
    await page.clock.runFor(5000);
    assert.equal(await dialog(page).count(), 0);
  });

  const closings: Array<{ name: string; close: (page: Page) => Promise<void> }> = [
    { name: '"Got it!"', close: (page) => dialog(page).getByRole('button', { name: 'Got it!' }).click() },
    { name: 'the cross', close: (page) => dialog(page).getByRole('button', { name: 'Close' }).click() },
    { name: 'a click beside the card', close: (page) => page.mouse.click(8, 790) },
  ];
  for (const c of closings) {
    test(`${c.name} closes it; a click inside does not`, async () => {
      const rig = await startUiRig({ settings: returningPlayer({ whatsNewSeenVersion: undefined }), installed: true, pageClockAt: START });
      rigs.push(rig);
      const page = rig.page;
      await page.locator('.nav').waitFor();
      await page.clock.runFor(1200);
      await dialog(page).waitFor();
      await dialog(page).locator('.whatsnew-lead').click();
      await page.clock.runFor(300);
      assert.equal(await dialog(page).isVisible(), true);
      await c.close(page);
      await page.clock.runFor(250);
      await dialog(page).waitFor({ state: 'detached' });
    });
  }

  test('the carousel steps round both ways, and a missing picture shows its placeholder', async () => {
    const rig = await startUiRig({
      settings: returningPlayer({ whatsNewSeenVersion: undefined }), installed: true, pageClockAt: START,
      prepareContent: (dir) => fs.rmSync(path.join(dir, 'img_assets', 'cef_1.jpg')),
    });
    rigs.push(rig);
    const page = rig.page;
    await page.locator('.nav').waitFor();
    await page.clock.runFor(1200);
    const picture = dialog(page).locator('.whatsnew-picture.shown');
    await picture.waitFor();
    assert.match(await picture.getAttribute('src') ?? '', /\/img_assets\/cef\.jpg$/);
    assert.equal(await dialog(page).locator('.whatsnew-dot').first().getAttribute('aria-current'), 'true');
    await dialog(page).getByRole('button', { name: 'Next picture' }).click();
    await dialog(page).getByText('Preview unavailable').waitFor();
    assert.equal(await picture.count(), 0);
    await dialog(page).getByRole('button', { name: 'Next picture' }).click();
    await picture.waitFor();
    await dialog(page).getByRole('button', { name: 'Previous picture' }).click();
    await dialog(page).getByText('Preview unavailable').waitFor();
    await dialog(page).getByRole('button', { name: 'Picture 1 of 2' }).click();
    await picture.waitFor();
    assert.equal(await dialog(page).getByText('Preview unavailable').count(), 0);
  });
});
