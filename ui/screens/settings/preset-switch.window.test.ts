/*
 * Drives the launcher window with Playwright through preset switches, repairs and a mod removal,
 * comparing what the page shows with the settings file and the game folder. The rigs can hold
 * downloads, so a test can stop a job midway, look at both sides, and then release or cancel it.
 * The tests of the first group share one rig and depend on their order: the first leaves low_end
 * on disk, the second returns to normal, and the third expects to find normal still stored. The
 * mod removal has a rig of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { writePresetContent, PRESET_CONTENT } from '../../../test-support/preset-content.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { flushUi, waitFor, waitForState } from '../../../test-support/ui-wait.js';
import { writeModsContent } from '../../../test-support/mods-content.js';
import { cardButton, confirmDialog, dialog, jobEnded, openMods, openTab, readSettings, toastLog, waitForToast } from '../../../test-support/workshop-steps.js';

/**
 * Returns as soon as Apply is clicked, so the caller has to wait for the outcome. The id must
 * differ from the current preset: requestGraphicsPreset opens no dialog for the current one, and
 * the last click would then wait in vain.
 */
const switchTo = async (page: Page, id: string) => {
  await openTab(page, 'settings');
  await page.getByRole('button', { name: 'Launch Preferences' }).click();
  await page.locator(`[data-drawer] [data-preset="${id}"]`).click();
  await dialog(page).locator('[data-action="confirm"]').click();
};

const dockState = (page: Page) => page.locator('[data-dock-state]').getAttribute('data-dock-state');

describe('a preset switch as the player sees it', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  // the preset's own files are held too, until the test lets them go
  let holdPreset = true;
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer({ graphicsPreset: 'normal' }), installed: true,
      holdGameFiles: 4,
      // The predicate reads holdPreset at each call, so a test can let the preset's files through
      // without a new rig, while paths under /models/ stay matched.
      holdPaths: (p) => p.startsWith('/models/') || (holdPreset && p.startsWith('/mods/graphics/')),
      prepareContent: async (dir) => {
        // Of the presets, low_end is the one given content here; the failure test below relies on
        // med_plus having none.
        const low = PRESET_CONTENT.low_end!;
        await writePresetContent(dir, 'low_end', low.files, low.manifest);
      },
    });
  });
  after(() => rig.close());

  test('the settings file names the new preset only once its files are in place', async () => {
    const page = rig.page;
    await switchTo(page, 'low_end');
    // A held request shows the switch has got as far as downloading, which is the moment when the
    // file and the state must both still say normal.
    await waitFor('the preset download held', () => rig.held!.heldCount() > 0);
    await flushUi(page);
    assert.equal(readSettings(rig).graphicsPreset, 'normal');
    // performGraphicsPresetSwitch raises graphicsApplyInProgress and leaves
    // settings.graphicsPreset alone, so the page's copy keeps the old id too.
    assert.equal((await waitForState(page, 'the switch under way', (s) => s.graphicsApplyInProgress)).settings.graphicsPreset, 'normal');
    // the preset's downloads are not the engine's: nothing to pause there
    assert.equal(await page.locator('[data-action="pause"]').count(), 0);
    // Cleared before the release, so a preset file requested afterwards no longer matches the
    // predicate.
    holdPreset = false;
    rig.held!.release();
    // Both conditions are needed: the flag alone would also drop after a failed switch.
    await waitForState(page, 'the switch to end', (s) => !s.graphicsApplyInProgress && s.settings.graphicsPreset === 'low_end');
    await jobEnded(page);
    assert.equal(readSettings(rig).graphicsPreset, 'low_end');
  });

  test('the restore scan after it can be paused, resumed and cancelled, and the dock then shows the game as the disk has it', async () => {
    const page = rig.page;
    // The test before released the downloads, so holding has to be turned on again before the
    // switch starts.
    rig.held!.hold();
    // low_end → normal takes the preset's timecyc.dat away; the restore scan fetches the base one
    await switchTo(page, 'normal');
    await waitFor('the restore scan held', () => rig.held!.heldCount() > 0);
    // beginJob starts the switch with controllable false; Pause and Cancel can be expected only
    // once the engine's own run has set it to true.
    await waitForState(page, 'the engine run', (s) => s.installProgress.controllable);
    await flushUi(page);
    const pause = page.locator('[data-action="pause"]');
    assert.equal(await pause.count(), 1);
    assert.equal(await page.locator('[data-action="cancel"]').count(), 1);
    await pause.click();
    // The log line shows that the click reached the backend; the state check after it shows that
    // the answer came back to the page.
    await waitFor('the paused engine', () => rig.log.lines.some((l) => l.includes('[IPC] pauseInstall')));
    await waitForState(page, 'paused', (s) => s.installProgress.paused);
    await page.locator('[data-action="pause"][title="Resume"]').click();
    await waitForState(page, 'resumed', (s) => !s.installProgress.paused);
    // Waiting for a held request again makes sure the cancel lands in the middle of the resumed
    // scan.
    await waitFor('the restore scan held again', () => rig.held!.heldCount() > 0);
    await page.locator('[data-action="cancel"]').click();
    await waitForState(page, 'the switch to end', (s) => !s.graphicsApplyInProgress);
    await waitForToast(page, 'Graphics preset set to Normal (Recommended), but the restore scan was cancelled. Run Repair to restore the game files.');
    const st = await jobEnded(page);
    assert.equal(st.installState, 'ready');
    assert.equal(await dockState(page), 'ready');
    // the preset is off the disk, so the file says so, though its base files still wait for a repair
    assert.equal(readSettings(rig).graphicsPreset, 'normal');
    // The absent file shows that the cancel came before the base copy was restored.
    assert.equal(fs.existsSync(path.join(rig.gameDir, 'data', 'timecyc.dat')), false);
    rig.held!.release();
  });

  test('a switch that fails before touching anything leaves the home screen ready, with one toast saying why', async () => {
    const page = rig.page;
    await openTab(page, 'home');
    // The log still has the toasts of earlier tests, so only entries past this count are judged.
    const toasts = (await toastLog(page)).length;
    // med_plus has no manifest on this host
    await switchTo(page, 'med_plus');
    await waitForToast(page, /^Graphics profile failed: /);
    await jobEnded(page);
    await openTab(page, 'home');
    assert.equal(await dockState(page), 'ready');
    assert.equal((await page.locator('[data-play]').innerText()).trim(), 'PLAY NOW');
    assert.deepEqual((await toastLog(page)).slice(toasts).filter((t) => /fail/i.test(t)).length, 1);
    assert.equal(readSettings(rig).graphicsPreset, 'normal');
  });

  test('a repair that cannot start leaves the home screen ready too; the failure is a toast', async () => {
    const page = rig.page;
    const manifest = path.join(rig.contentDir, 'game.json');
    // Renaming the manifest makes the scan fail at its start; the finally block puts it back even
    // when an assertion throws, since the content folder belongs to the shared rig.
    fs.renameSync(manifest, `${manifest}.away`);
    try {
      await openTab(page, 'mods');
      await page.getByRole('button', { name: 'Scan Missing' }).click();
      await waitForToast(page, /^Error: /);
      await jobEnded(page);
      await openTab(page, 'home');
      assert.equal(await dockState(page), 'ready');
    } finally {
      fs.renameSync(`${manifest}.away`, manifest);
    }
  });
});

describe('the restore scan after a mod removal', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true, holdGameFiles: 4, prepareContent: (dir) => writeModsContent(dir) });
  });
  // The test ends with a cancel and does not release the held downloads itself, so that is done
  // here before the rig closes.
  after(async () => { rig.held!.release(); await rig.close(); });

  test('offers Pause and Cancel once the engine runs it, and a cancel leaves the game playable', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'summer-graphics', 'Install').click();
    await confirmDialog(page);
    await jobEnded(page);
    await openMods(page);
    await page.getByRole('button', { name: 'Remove Summer Graphics ENB' }).click();
    await confirmDialog(page);
    // the removal took the mod's timecyc.dat; the scan fetches the base one and is held there
    await waitFor('the restore scan held', () => rig.held!.heldCount() > 0);
    await waitForState(page, 'the engine run', (s) => s.installProgress.controllable);
    await flushUi(page);
    assert.equal(await page.locator('[data-action="pause"]').count(), 1);
    await page.locator('[data-action="cancel"]').click();
    const st = await jobEnded(page);
    assert.equal(st.installState, 'ready');
    assert.equal(await dockState(page), 'ready');
    // Cancelling stops the restore scan and does not undo the removal.
    assert.equal(fs.existsSync(path.join(rig.gameDir, 'd3d9.dll')), false);
  });
});
