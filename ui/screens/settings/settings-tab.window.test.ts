import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { writePresetContent, PRESET_CONTENT } from '../../../test-support/preset-content.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, uiState, waitFor, waitForState } from '../../../test-support/ui-wait.js';
import { dialog, jobEnded, openTab, readGameFile, readSettings, waitForToast } from '../../../test-support/workshop-steps.js';

const WORKSHOP = ['#content', '#overlays'];
const T0 = Date.UTC(2026, 11, 9, 12, 0, 0);
const openDrawer = async (page: Page) => {
  await openTab(page, 'settings');
  await page.getByRole('button', { name: 'Launch Preferences' }).click();
  await page.locator('[data-drawer]').waitFor();
};

describe('the Settings tab', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer({ minimizeOnClose: null, paydayNotifications: false }), installed: true, pageClockAt: T0 });
  });
  after(() => rig.close());

  test('folders: a cancel changes nothing; a good folder and one that cannot be written get their panels and the install state of the folder', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    const change = page.getByRole('button', { name: 'Change', exact: true });
    const game = rig.gameDir;
    const empty = path.join(rig.dir, 'home', 'Games', 'Empty');
    const blocker = path.join(rig.dir, 'a-file');
    fs.writeFileSync(blocker, 'in the way');
    const cases: Array<[string[], string, string | null, string]> = [
      // picker answer, gamePath after, panel, install state after
      [[], game, null, 'ready'],
      [[empty], empty, 'good', 'idle'],
      [[path.join(blocker, 'sub')], path.join(blocker, 'sub'), 'not-writable', 'idle'],
      [[game], game, 'good', 'ready'],
    ];
    for (const [answer, gamePath, panel, installState] of cases) {
      const saves = (await sentOps(page, 'saveSettings')).length;
      rig.folderAnswers.push(answer);
      await change.click();
      await waitFor('the picker to answer', async () => (await sentOps(page, 'selectFolder')).every((o) => o.answered));
      if (panel) await page.locator(`[data-path-panel="${panel}"]`).waitFor();
      else assert.equal((await sentOps(page, 'saveSettings')).length, saves, 'a cancel saves nothing');
      await waitForState(page, `install state ${installState}`, (s) => s.installState === installState);
      assert.equal(readSettings(rig).gamePath, gamePath);
      assert.equal(await page.locator('[data-game-path]').textContent(), gamePath);
      if (panel === 'not-writable') assert.equal(await page.locator('[data-path-panel="good"]').count(), 0);
    }
    // The panel belongs to one visit.
    await openTab(page, 'home');
    await openTab(page, 'settings');
    assert.equal(await page.locator('[data-path-panel]').count(), 0);
  });

  test('switches flip what they show, in place, and are saved; Farmer asks for notification permission', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    await page.evaluate(() => {
      const N = (window as unknown as { Notification: { permission: string; requestPermission(): Promise<string> } }).Notification;
      N.permission = 'default';
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      N.requestPermission = async () => { w.__asked++; return 'granted'; };
    });
    const cases: Array<[string, unknown]> = [
      // key, value in the file after one click (null showed as on)
      ['minimizeOnClose', false],
      ['showLocation', false],
      ['paydayNotifications', true],
    ];
    for (const [key, after] of cases) {
      const sw = page.locator(`[data-setting="${key}"]`);
      await sw.evaluate((el) => { (el as HTMLElement & { __marker?: boolean }).__marker = true; });
      await sw.click();
      await waitFor(`${key} saved`, () => readSettings(rig)[key] === after);
      assert.equal(await sw.isChecked(), after === true);
      assert.equal(await sw.evaluate((el) => (el as HTMLElement & { __marker?: boolean }).__marker), true, `${key}: the same switch`);
    }
    assert.equal(await page.evaluate(() => (window as unknown as { __asked: number }).__asked), 1);
  });

  test('a name typed and not committed survives a redraw; Enter commits it untrimmed', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    const field = page.locator('#set-username');
    await field.fill(' Jane_Roe ');
    rig.backend.server.send('onToast', { message: 'redraw', type: 'info' });
    await waitForToast(page, 'redraw');
    assert.equal(await field.inputValue(), ' Jane_Roe ');
    assert.equal(readSettings(rig).username, 'John_Doe');
    await field.press('Enter');
    await waitFor('the name saved', () => readSettings(rig).username === ' Jane_Roe ');
  });

  test('"Saved!" for two seconds after a written save, also after a second click', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    const save = page.locator('[data-action="save"]');
    // Page time stands still from here: only runFor moves it. It runs again afterwards whatever
    // happens, since the later tests share this window.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    try {
      await save.click();
      await page.getByText('Saved!').waitFor();
      await page.clock.runFor(1000);
      await save.click();
      await waitFor('the second save', async () => (await sentOps(page, 'saveSettings')).every((o) => o.answered));
      await page.clock.runFor(1999);
      assert.equal((await save.textContent())?.trim(), 'Saved!');
      await page.clock.runFor(1);
      await waitFor('the label back', async () => (await save.textContent())?.trim() === 'Save Changes');
    } finally {
      await page.clock.resume();
    }
  });

  test('a save the backend refuses shows an error toast, never "Saved!"', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    const before = fs.readFileSync(rig.settingsFile, 'utf8');
    // Over the backend's size bound: refused, the file kept.
    await page.evaluate(() => { (window as unknown as { __ui: { state: { settings: Record<string, unknown> } } }).__ui.state.settings.notes = 'x'.repeat(1_200_000); });
    await page.locator('[data-action="save"]').click();
    await waitForToast(page, 'Your settings could not be saved. Please try again.');
    assert.equal((await page.locator('[data-action="save"]').textContent())?.trim(), 'Save Changes');
    assert.equal(fs.readFileSync(rig.settingsFile, 'utf8'), before);
    await page.evaluate(() => { delete (window as unknown as { __ui: { state: { settings: Record<string, unknown> } } }).__ui.state.settings.notes; });
  });

  test('axe finds no serious fault on the tab, the drawer and the preset dialog', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    assert.deepEqual(await seriousAxeFaults(page, WORKSHOP), []);
    await openDrawer(page);
    assert.deepEqual(await seriousAxeFaults(page, WORKSHOP), []);
    await page.locator('[data-drawer] [data-preset="low_end"]').click();
    await dialog(page).waitFor();
    assert.deepEqual(await seriousAxeFaults(page, WORKSHOP), []);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });
});

describe('the Preferences drawer', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer({ graphicsPreset: 'normal' }), installed: true,
      prepareContent: async (dir) => {
        const low = PRESET_CONTENT.low_end!;
        await writePresetContent(dir, 'low_end', low.files, low.manifest);
      },
    });
  });
  after(() => rig.close());

  test('Escape, the close button and the backdrop close it; a second Escape does nothing', async () => {
    const page = rig.page;
    for (const how of ['escape', 'close', 'backdrop'] as const) {
      await openDrawer(page);
      if (how === 'escape') await page.keyboard.press('Escape');
      if (how === 'close') await page.locator('[data-drawer] [title="Close"]').click();
      if (how === 'backdrop') await page.locator('[data-drawer-backdrop]').click({ position: { x: 20, y: 300 } });
      await page.locator('[data-drawer]').waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Escape');
    assert.equal((await uiState(page)).activeTab, 'settings');
  });

  test('launch options are saved as switched; Reset to defaults turns on grass and widescreen only', async () => {
    const page = rig.page;
    await openDrawer(page);
    await page.locator('[data-option="windowed"] input').click();
    await page.locator('[data-option="grass"] input').click();
    await waitFor('options saved', () => readSettings(rig).launchOptions?.windowed === true && readSettings(rig).launchOptions?.grass === false);
    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    await waitForToast(page, 'Launch preferences reset to defaults.');
    await waitFor('defaults saved', () => JSON.stringify(readSettings(rig).launchOptions) === JSON.stringify({ grass: true, hdr: false, vegetation: false, widescreen: true, windowed: false }));
    assert.deepEqual(await page.locator('[data-option] input:checked').evaluateAll((els) => els.map((e) => e.closest('[data-option]')!.getAttribute('data-option'))), ['grass', 'widescreen']);
    await page.keyboard.press('Escape');
  });

  test('the current chip does nothing; a switch names its size, closes the drawer, keeps the chips off until it ends, and the file holds the preset on disk', async () => {
    const page = rig.page;
    await openDrawer(page);
    await page.locator('[data-drawer] [data-preset="normal"]').click();
    assert.equal(await dialog(page).count(), 0);
    await page.locator('[data-drawer] [data-preset="low_end"]').click();
    await dialog(page).getByText('The new profile (7 MB) will be downloaded and applied.').waitFor();
    await dialog(page).getByText('Files from', { exact: false }).waitFor();
    await dialog(page).locator('[data-action="cancel"]').click();
    assert.equal((await sentOps(page, 'applyGraphicsPreset')).length, 0);
    await page.locator('[data-drawer] [data-preset="low_end"]').click();
    await dialog(page).locator('[data-action="confirm"]').click();
    const s = await uiState(page);
    assert.equal(s.activeTab, 'home');
    assert.equal(s.graphicsApplyInProgress, true);
    assert.equal(await page.locator('[data-drawer]').count(), 0);
    await waitForState(page, 'the preset applied', (st) => st.graphicsApplyInProgress === false);
    await jobEnded(page);
    assert.equal(readSettings(rig).graphicsPreset, 'low_end');
    assert.equal(readGameFile(rig, 'models/generic/tree.dff'), 'low tree');
  });

  test('a switch whose preset manifest is unreachable: the error toast, and the file back on the preset on disk', async () => {
    const page = rig.page;
    await openDrawer(page);
    await page.locator('[data-drawer] [data-preset="med_plus"]').click();
    await dialog(page).locator('[data-action="confirm"]').click();
    await waitForToast(page, /^Graphics profile failed: /);
    await waitForState(page, 'the switch to end', (st) => st.graphicsApplyInProgress === false && st.settings.graphicsPreset === 'low_end');
    await waitFor('the file back on low_end', () => readSettings(rig).graphicsPreset === 'low_end');
  });
});
