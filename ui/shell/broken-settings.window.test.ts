/*
 * Checks that the window keeps drawing when its data is bad. The first group writes settings files
 * with values of the wrong type, opens a fresh page on each and visits the screens while
 * collecting page errors and failed draws. The second group makes a setting throw inside an open
 * page and checks the error note that replaces the broken tab or dialog, and the way out of it. In
 * the first group the file must be written before the page opens, and the fault listeners must be
 * attached before it loads.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { flushUi, waitForState } from '../../test-support/ui-wait.js';

/** Each step here answers at once; a wait that runs out means the step went wrong. */
const LIMIT = 20_000;
/**
 * These names serve both as arguments to switchTab and as the ending of each panel's class, except
 * home, which has a class of its own.
 */
const TABS = ['home', 'mods', 'news', 'settings', 'faq', 'profile'] as const;
/**
 * Switches through the page's own __ui object and not by a click, so tabs are reached without
 * depending on the navigation buttons.
 */
const switchTab = (page: Page, tab: string) => page.evaluate((t) => (window as unknown as { __ui: { switchTab(t: string): Promise<void> } }).__ui.switchTab(t), tab);

/** Every key of the settings record; the gate keys stay valid in the main-screen cases so every tab can be reached. */
const KEYS = ['gamePath', 'username', 'autoConnect', 'discordRpc', 'showLocation', 'skipSensifixWarning', 'coreAsiEnabled',
  'minimizeOnClose', 'paydayNotifications', 'graphicsPreset', 'launchOptions', 'downloadLimitMBps', 'lastSkinId', 'profileStats',
  'termsAcceptedAt', 'reduceAnimations'];
/**
 * Each value goes to every key, so for some keys it happens to have the right type: true is valid
 * for a switch but wrong for a name.
 */
const WRONG: ReadonlyArray<[string, unknown]> = [
  ['a number', 42], ['a negative fraction', -1.5], ['a text', 'forty-two'], ['true', true], ['false', false], ['null', null], ['a list', [1, 'x']], ['a record', { a: 1 }],
];

/** A text is the right type for the game folder; a relative one would land beside the test run, so texts keep the rig's folder. */
function everyKey(value: unknown, gameDir: string): Record<string, unknown> {
  // gamePath comes after the spread so that it overrides the general value. For 42 it is 42 like
  // the other keys; for "forty-two" it is the rig's folder.
  return { ...Object.fromEntries(KEYS.map((k) => [k, value])), gamePath: typeof value === 'string' ? gameDir : value };
}

/** Page errors and failed draws since the page opened. */
function watchFaults(page: Page): string[] {
  // The caller gets this same array and the listeners keep adding to it, so it has to be compared
  // at the end of the test.
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error' && /Render failed|could not be drawn|After-render/.test(m.text())) faults.push(m.text()); });
  return faults;
}

async function visitEveryTab(page: Page): Promise<void> {
  for (const tab of TABS) {
    await switchTab(page, tab);
    // The mods tab fills its rows after a check, so the visit waits for that; otherwise only the
    // state before the rows would be tested.
    if (tab === 'mods') await waitForState(page, 'the mods rows', (s) => s.driversChecked);
    await flushUi(page);
    const shown = tab === 'home' ? '.content-home' : `.panel-${tab}`;
    await page.locator(shown).waitFor({ timeout: LIMIT });
    // A failed draw leaves an error panel in place of the screen, so its absence is checked on
    // each tab as well as the collected faults.
    assert.equal(await page.locator('[data-draw-failed]').count(), 0, `${tab}: the error panel is shown`);
  }
}

describe('a settings file with values of the wrong type', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  // Starts without a page because each test has to write its settings file first.
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, noPage: true }); });
  after(() => rig.close());

  for (const [name, value] of WRONG) {
    test(`every key ${name}: every tab draws`, async () => {
      fs.writeFileSync(rig.settingsFile, JSON.stringify({ ...returningPlayer(), ...everyKey(value, rig.gameDir) }));
      let faults: string[] = [];
      // The listeners are attached in beforeGoto, so faults from the very first draw are caught
      // too.
      await rig.openPage({ beforeGoto: async (page) => { faults = watchFaults(page); } });
      const page = rig.page;
      await page.locator('.nav').waitFor({ timeout: LIMIT });
      await visitEveryTab(page);
      await page.locator('.profile-chip').click();
      await page.locator('.panel-profile').waitFor({ timeout: LIMIT });
      assert.deepEqual(faults, []);
    });
  }

  test('members of the nested records of the wrong type: every tab draws', async () => {
    // Here the outer records are real objects and only their members are wrong, so a check of the
    // outer type alone would let them through.
    fs.writeFileSync(rig.settingsFile, JSON.stringify({
      ...returningPlayer(), gamePath: rig.gameDir,
      launchOptions: { grass: 'yes', hdr: 1, windowed: null }, profileStats: { hoursWeek: 'x', hoursMonth: [], paydays: {}, weekKey: 5, monthKey: null, msWeek: 'x' },
    }));
    let faults: string[] = [];
    await rig.openPage({ beforeGoto: async (page) => { faults = watchFaults(page); } });
    await rig.page.locator('.nav').waitFor({ timeout: LIMIT });
    await visitEveryTab(rig.page);
    assert.deepEqual(faults, []);
  });

  for (const [name, value] of WRONG) {
    test(`the start-up keys ${name}: the wizard, or the terms screen, draws`, async () => {
      // Only these keys are written, so the rest of the record is absent and start-up has to cope
      // with both at once.
      fs.writeFileSync(rig.settingsFile, JSON.stringify({ username: value, gamePath: typeof value === 'string' ? rig.gameDir : value, graphicsPreset: value, firstRun: value, termsAcceptedVersion: value, whatsNewSeenVersion: value }));
      let faults: string[] = [];
      await rig.openPage({ beforeGoto: async (page) => { faults = watchFaults(page); } });
      const page = rig.page;
      // A firstRun of the wrong type is its default (true): the wizard; false itself asks for the terms.
      const st = await waitForState(page, 'the wizard or the terms', (s) => s.wizardShown || s.termsShown);
      // For 42, null or a list the wizard shows, as it does for true. Only false is a valid "not
      // the first run", and since the accepted version is then false too, the terms screen shows.
      assert.equal(st.wizardShown, value !== false);
      // Whatever the file held, the window's state must have text here, because the screens treat
      // these two as strings.
      assert.equal(typeof st.settings.username, 'string');
      assert.equal(typeof st.settings.gamePath, 'string');
      await page.locator(st.wizardShown ? '.content-wizard' : '#terms-title').waitFor({ timeout: LIMIT });
      if (st.wizardShown) {
        for (let step = 0; step < 4; step++) {
          // A click that cannot be carried out, such as on a disabled Continue, is passed over:
          // this loop looks for failed draws and does not check that the wizard advances.
          await page.locator('.content-wizard button.btn-primary').first().click().catch(() => undefined);
          await flushUi(page);
        }
      }
      assert.equal(await page.locator('[data-draw-failed]').count(), 0);
      assert.deepEqual(faults, []);
    });
  }
});

/** Makes one value of the window's state throw when a screen reads it, as a fault in that screen would. */
const breakValue = (page: Page, key: string) => page.evaluate((k) => {
  // The getter is placed on the live state in the page, not in the file, so a draw fails only once
  // it reads this key.
  Object.defineProperty((window as unknown as { __ui: { state: { settings: object } } }).__ui.state.settings, k, { configurable: true, get() { throw new Error(`broken ${k}`); } });
}, key);

describe('a screen that cannot be drawn', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  // Both tests share this page, and a value broken by the first is still broken in the second.
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true }); await rig.page.locator('[data-prefs]').waitFor({ timeout: LIMIT }); });
  after(() => rig.close());

  test('a tab shows the error note with the way back to the home screen, never the screen before it', async () => {
    const page = rig.page;
    await page.locator('.nav-item', { hasText: 'News' }).click();
    await page.locator('.panel-news').waitFor({ timeout: LIMIT });
    // Broken while News is open, so the first draw of Settings is the one that fails and News is
    // the screen that must not remain.
    await breakValue(page, 'downloadLimitMBps');
    await page.locator('.nav-item', { hasText: 'Settings' }).click();
    await page.locator('#content [data-draw-failed]').waitFor({ timeout: LIMIT });
    assert.equal(await page.locator('.panel-news').count(), 0);
    assert.equal(await page.locator('.nav-item.active').innerText(), 'Settings');
    assert.match(await page.locator('[data-draw-failed]').innerText(), /This screen could not be shown/);
    await page.getByRole('button', { name: 'Back to launcher' }).click();
    // The broken value is still in place here, so this also shows that the home screen draws
    // without it.
    await page.locator('.content-home').waitFor({ timeout: LIMIT });
    assert.equal(await page.locator('[data-draw-failed]').count(), 0);
  });

  test('a dialog shows the error note with Close, which takes the dialog away and gives focus back', async () => {
    const page = rig.page;
    // The dialog is opened from the keyboard with the focus on its button, so there is a known
    // place for the focus to return to.
    await page.locator('[data-prefs]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-drawer]').waitFor({ timeout: LIMIT });
    // The drawer's next redraw meets the fault.
    await breakValue(page, 'launchOptions');
    await flushUi(page);
    await page.locator('[data-layer="dialog-preferences"] [data-draw-failed]').waitFor({ timeout: LIMIT });
    assert.equal(await page.locator('[data-drawer]').count(), 0);
    // The focus has to move to Close by itself, because the control that held it went away with
    // the drawer. The Enter that follows relies on this.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Close');
    await page.keyboard.press('Enter');
    await page.locator('[data-layer="dialog-preferences"]').waitFor({ state: 'detached', timeout: LIMIT });
    // The attribute marks the button that opened the dialog, so finding it on the active element
    // shows that the focus came back.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-prefs')), '');
  });
});
