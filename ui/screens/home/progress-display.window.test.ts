import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { writeModsContent } from '../../../test-support/mods-content.js';
import { returningPlayer, startUiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, waitFor, waitForState } from '../../../test-support/ui-wait.js';

describe('progress display', { skip: WINDOW_SKIP }, () => {
  test('an install held mid-transfer: Pause, Resume and Cancel act at once; the next job starts from clean figures', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), holdGameFiles: 64 << 10 });
    try {
      const page = rig.page;
      await page.locator('[data-install]').click();
      await page.locator('[data-progress]').waitFor();
      await waitFor('transfers held', () => rig.held!.heldCount() > 0);
      await waitFor('the sizes in bytes', async () => /^[\d.]+ (B|KB|MB) \/ [\d.]+ (KB|MB)$/.test((await page.locator('[data-progress-size]').textContent()) ?? ''));

      await page.locator('[data-action="pause"]').click();
      // Drawn before the backend confirms.
      assert.equal(await page.locator('[data-progress-text]').textContent(), 'Paused');
      assert.equal(await page.locator('[data-progress-eta]').textContent(), 'Paused');
      assert.equal(await page.locator('[data-action="pause"]').textContent().then((t) => t?.trim()), 'Resume');
      assert.equal(await page.locator('[data-bar="progress"]').evaluate((el) => el.classList.contains('paused')), true);
      assert.equal((await sentOps(page, 'pauseInstall')).length, 1);

      await page.locator('[data-action="pause"]').click();
      assert.equal(await page.locator('[data-action="pause"]').textContent().then((t) => t?.trim()), 'Pause');
      assert.equal((await sentOps(page, 'resumeInstall')).length, 1);
      assert.notEqual(await page.locator('[data-progress-text]').textContent(), 'Paused');

      await page.locator('[data-action="pause"]').click();
      await waitForState(page, 'paused confirmed', (s) => s.installProgress.paused === true);
      await page.locator('[data-action="cancel"]').click();
      // Back to what the folder holds (the small files, the game's program among them, came first).
      await waitForState(page, 'the job cancelled', (s) => s.installState !== 'downloading');
      await page.locator('[data-dock-state]').waitFor();
      assert.equal(await page.locator('[data-progress]').count(), 0);
      assert.equal(await page.locator('[data-dialog]').count(), 0, 'cancel asks nothing');
      await page.evaluate(() => { const ui = (window as any).__ui; ui.state.installState = 'idle'; ui.flush(); });

      // A new job shows none of the old figures, and not "Paused": read in the click's own task,
      // before the new job's first progress (the folder's files already counted) can arrive
      const s = await page.evaluate(() => {
        (document.querySelector('[data-install]') as HTMLElement).click();
        const { installState, installProgress } = (window as any).__ui.state;
        return { installState, installProgress: { ...installProgress } };
      });
      assert.equal(s.installState, 'downloading');
      assert.deepEqual([s.installProgress.paused, s.installProgress.currentBytes, s.installProgress.totalBytes, s.installProgress.percent], [false, 0, 0, 0]);
      assert.equal(await page.locator('[data-action="pause"]').textContent().then((t) => t?.trim()), 'Pause');
      rig.held!.release();
      await page.locator('[data-dock-state="ready"]').waitFor({ timeout: 60_000 });
    } finally {
      await rig.close();
    }
  });

  test('a mod download shows its progress without Pause or Cancel', async () => {
    const rig = await startUiRig({
      settings: returningPlayer(), installed: true, holdGameFiles: 4, holdPaths: (p) => p.startsWith('/mods/'),
      prepareContent: (dir) => writeModsContent(dir),
    });
    try {
      const page = rig.page;
      await page.locator('[data-dock-state="ready"]').waitFor();
      await page.evaluate(() => (window as any).__ui.switchTab('mods'));
      await page.locator('[data-card="water-mod"] .btn-primary').click();
      await page.locator('[data-action="confirm"]').click();
      await page.locator('[data-progress]').waitFor();
      await waitFor('the mod download held', () => rig.held!.heldCount() > 0);
      assert.equal(await page.locator('[data-progress] [data-action]').count(), 0);
      assert.equal(await page.locator('[data-play]').isDisabled(), true);
      rig.held!.release();
      await page.locator('[data-dock-state="ready"]').waitFor({ timeout: 60_000 });
    } finally {
      await rig.close();
    }
  });
});
