import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, waitFor } from '../../../test-support/ui-wait.js';
import { openTab, readSettings } from '../../../test-support/workshop-steps.js';

// the speed figure's megabyte
const MB = 1024 * 1000;

test('the download limit: picked in Settings, stored, named beside the speed of a held install, and lifted mid-download', { skip: WINDOW_SKIP }, async () => {
  const rig = await startUiRig({ settings: returningPlayer(), holdGameFiles: 64 << 10 });
  try {
    const page = rig.page;
    await openTab(page, 'settings');
    const chip = (label: string) => page.locator('[data-download-limit] label', { hasText: label });
    assert.equal(await page.locator('[data-download-limit] input:checked').evaluate((el) => (el as HTMLInputElement).value), '0');
    assert.deepEqual(await seriousAxeFaults(page, ['#content']), []);

    await chip('5 MB/s').click();
    await waitFor('the limit stored', () => readSettings(rig).downloadLimitMBps === 5);
    assert.equal(rig.backend.limiter.bytesPerSecond, 5 * MB);
    assert.deepEqual((await sentOps(page, 'setDownloadLimit')).map((o) => o.args), [[5]]);
    assert.equal(await chip('5 MB/s').evaluate((el) => el.classList.contains('selected')), true);

    await openTab(page, 'home');
    await page.locator('[data-install]').click();
    await waitFor('transfers held', () => rig.held!.heldCount() > 0);
    const note = page.locator('[data-progress-limit]');
    await note.waitFor();
    assert.equal(await note.textContent(), 'limited to 5.0 MB/s');
    assert.match((await page.locator('[data-progress-speed]').textContent()) ?? '', /MB\/s/);

    // the player lifts it while the files are still coming
    await openTab(page, 'settings');
    await chip('No limit').click();
    await waitFor('the limit lifted', () => readSettings(rig).downloadLimitMBps === 0);
    assert.equal(rig.backend.limiter.bytesPerSecond, null);
    rig.held!.release();
    await openTab(page, 'home');
    await page.locator('[data-dock-state="ready"]').waitFor({ timeout: 60_000 });
  } finally {
    await rig.close();
  }
});
