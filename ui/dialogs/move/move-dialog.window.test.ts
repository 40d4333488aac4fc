import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { waitFor, waitForState } from '../../../test-support/ui-wait.js';
import { openTab, readSettings } from '../../../test-support/workshop-steps.js';

/** A returning player's rig whose move is a copy (not a rename), held halfway until `release`. */
async function heldMoveRig(): Promise<{ rig: UiRig; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const rig = await startUiRig({
    settings: returningPlayer(), installed: true,
    gameMove: { sameVolume: () => false, hooks: { at: async (point) => { if (point === 'mid-copy') await held; } } },
  });
  return { rig, release };
}

/** Resume on the paused move, let the held copy go, and see it end in the new folder. */
async function resumeToTheEnd(page: Page, release: () => void, target: string): Promise<void> {
  await page.locator('[data-action="resume-move"]').click();
  await page.locator('[data-action="pause-move"]').waitFor();
  release();
  await page.locator('[data-action="done"]').waitFor();
  assert.equal(await page.locator('[data-move="new-path"]').innerText(), target);
}

describe('moving the game folder from Settings', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  let release!: () => void;
  before(async () => { ({ rig, release } = await heldMoveRig()); });
  after(async () => { release(); await rig.close(); });

  test('Move game folder… → sizes → progress with Pause → done: Settings show the new folder and the game still plays', async () => {
    const page = rig.page;
    await openTab(page, 'settings');
    const target = path.join(rig.dir, 'home', 'Games', 'BrivonRP');
    rig.folderAnswers.push([target]);
    await page.getByRole('button', { name: 'Move game folder…' }).click();
    await page.locator('[data-action="confirm"]').waitFor();
    assert.match(await page.locator('[data-move="size"]').innerText(), /MB · \d+ files/);
    await page.locator('[data-action="confirm"]').click();

    await page.locator('[data-action="pause-move"]').waitFor();
    // held after its first file, which may be the launcher's small install record
    assert.match(await page.locator('[data-move="bytes"]').innerText(), /^[\d.]+ (B|KB|MB) of [\d.]+ MB$/);
    assert.deepEqual(await seriousAxeFaults(page, ['#overlays']), []);
    await page.locator('[data-action="pause-move"]').click();
    await page.locator('[data-action="resume-move"]').waitFor();
    assert.equal(await page.locator('[data-move="step"]').innerText(), 'Paused');
    // nothing else may change the game files meanwhile
    await waitForState(page, 'the move counted as busy', (s) => s.gameMoveInProgress === true);
    await resumeToTheEnd(page, release, target);
    await page.locator('[data-action="done"]').click();
    await waitForState(page, 'the working copy names the new folder', (s) => s.settings.gamePath === target && !s.gameMoveInProgress);
    assert.equal(await page.locator('[data-game-path]').innerText(), target);
    assert.equal(readSettings(rig).gamePath, target);
    assert.equal(readSettings(rig).username, 'John_Doe');
    assert.equal(fs.existsSync(rig.gameDir), false);
    assert.ok(fs.existsSync(path.join(target, 'gta_sa.exe')));

    await openTab(page, 'home');
    const play = page.locator('[data-play]');
    await play.waitFor();
    assert.equal((await play.innerText()).trim(), 'PLAY NOW');
    assert.equal(await play.isDisabled(), false);
  });
});

describe('a window reloaded during a move', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  let release!: () => void;
  before(async () => { ({ rig, release } = await heldMoveRig()); });
  // a failing step must not leave the move held for ever
  after(async () => { release(); await rig.close(); });

  test('shows the paused move again with its controls, and Resume carries it to its end', async () => {
    let page = rig.page;
    await openTab(page, 'settings');
    const target = path.join(rig.dir, 'elsewhere', 'BrivonRP');
    rig.folderAnswers.push([target]);
    await page.getByRole('button', { name: 'Move game folder…' }).click();
    await page.locator('[data-action="confirm"]').click();
    await page.locator('[data-action="pause-move"]').click();
    await page.locator('[data-action="resume-move"]').waitFor();

    page = await rig.openPage();
    await page.locator('.nav').waitFor();
    await page.locator('[data-action="resume-move"]').waitFor();
    assert.equal(await page.locator('[data-move="step"]').innerText(), 'Paused');
    assert.equal(await page.locator('[data-action="cancel-move"]').count(), 1);
    assert.match(await page.locator('[data-move="bytes"]').innerText(), /^[\d.]+ (B|KB|MB) of [\d.]+ MB$/);
    await waitForState(page, 'the move counted as busy', (s) => s.gameMoveInProgress === true);
    await resumeToTheEnd(page, release, target);
    await waitFor('the settings name the new folder', () => readSettings(rig).gamePath === target);
  });
});
