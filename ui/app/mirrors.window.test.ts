import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SAMPLE_NEWS } from '../../server/sample-news.js';
import { returningPlayer, startUiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { waitFor, waitForState } from '../../test-support/ui-wait.js';

// The configured primary content host is down from the start; only its mirror answers.

test('the primary host down, the mirror up: the launcher starts, the gate and news come from the mirror, PLAY NOW updates and starts the game, no error shows', { skip: WINDOW_SKIP }, async () => {
  const rig = await startUiRig({ settings: returningPlayer(), installed: true, simulatedClient: true, primaryDown: true });
  try {
    const page = rig.page;
    await waitForState(page, 'the main screens', (st) => st.initialRenderComplete && !st.wizardShown && st.gate.mode !== 'blocked');
    await page.locator('.strip-card .strip-title').first().waitFor();
    assert.deepEqual(await page.locator('.strip-card .strip-title').allInnerTexts(), SAMPLE_NEWS.news.slice(0, 2).map((n) => n.title));
    // a changed file makes PLAY NOW fetch the manifest and the file, both from the mirror
    fs.rmSync(path.join(rig.gameDir, 'data/handling.cfg'));
    await page.locator('[data-dock-state="ready"]').waitFor();
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    await waitFor('the update toast', async () => (await page.locator('.toast-message').allTextContents()).some((t) => /Game updated — 1 new file installed\./.test(t)));
    assert.ok(fs.existsSync(path.join(rig.gameDir, 'data/handling.cfg')));
    assert.equal(await page.locator('[data-dock-state="error"]').count(), 0);
    assert.deepEqual((await page.locator('.toast-message').allTextContents()).filter((t) => /error|fail|could not/i.test(t)), []);
    // the first read met the dead primary and says so once; what followed went straight to the mirror
    const moves = rig.log.lines.filter((l) => l.includes('[HOST] '));
    assert.match(moves[0] ?? '', /\[HOST\] http:\/\/127\.0\.0\.1:\d+ failed \/brivon_rp\.json: connect ECONNREFUSED .*; next: http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(rig.log.lines.some((l) => l.includes('[NEWS] News read: 5 item(s)')));
  } finally {
    await rig.close();
  }
});
