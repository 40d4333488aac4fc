import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { waitForState } from '../../../test-support/ui-wait.js';
import { openTab, readSettings } from '../../../test-support/workshop-steps.js';

describe('moving the game folder from Settings', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer(), installed: true,
      // a copy (not a rename), held halfway so its progress can be looked at
      gameMove: { sameVolume: () => false, hooks: { at: async (point) => { if (point === 'mid-copy') await held; } } },
    });
  });
  after(() => rig.close());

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
    await page.locator('[data-action="resume-move"]').click();
    await page.locator('[data-action="pause-move"]').waitFor();
    release();

    await page.locator('[data-action="done"]').waitFor();
    assert.equal(await page.locator('[data-move="new-path"]').innerText(), target);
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
