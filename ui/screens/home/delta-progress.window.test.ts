import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { writeGameContent } from '../../../test-support/engine-harness.js';
import { returningPlayer, startUiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { waitFor, waitForState } from '../../../test-support/ui-wait.js';
import { openMods } from '../../../test-support/workshop-steps.js';

const IMG = 'models/big.img';

describe('the progress of a block update', { skip: WINDOW_SKIP }, () => {
  test('a repair over an older large file: the bar and time left count only what is fetched, the line says what was reused', async () => {
    const oldImg = randomBytes(17 << 20);
    // 100 KB inserted: a Normal Repair sees the size change
    const newImg = Buffer.concat([oldImg.subarray(0, 5_000_000), randomBytes(100_000), oldImg.subarray(5_000_000)]);
    const rig = await startUiRig({
      settings: returningPlayer(), installed: true, holdGameFiles: 20_000, holdPaths: (p) => p.endsWith('/big.img'),
      prepareContent: async (dir) => { await writeGameContent(dir, { [IMG]: newImg }, { blocks: true }); },
    });
    try {
      fs.writeFileSync(path.join(rig.gameDir, IMG), oldImg);
      const page = rig.page;
      await openMods(page);
      await page.getByRole('button', { name: 'Scan Missing' }).click();
      await waitFor('the changed stretch held', () => rig.held!.heldCount() > 0);
      const held = await waitForState(page, 'the range counted', (s) => s.installProgress.currentBytes >= 20_000 && s.installProgress.totalBytes < 1_000_000);
      // the whole file is 17 MB; the bar runs towards the missing stretch only
      assert.ok(held.installProgress.totalBytes >= 100_000, `total ${held.installProgress.totalBytes}`);
      assert.match((await page.locator('[data-progress-size]').textContent()) ?? '', /^[\d.]+ KB \/ [\d.]+ KB$/);
      assert.equal(await page.locator('[data-progress-text]').textContent(), 'models/big.img · reusing 17.0 MiB of the old file');
      assert.ok(Number.parseFloat(String(held.installProgress.percent)) < 100);

      rig.held!.release();
      const done = await waitForState(page, 'the repair done', (s) => s.installProgress.percent === 100 && /reused/.test(String(s.installProgress.text)));
      assert.match(String(done.installProgress.text), /^Installation Complete · fetched \d+ KiB of 17\.1 MiB, the rest reused from the old file$/);
      assert.ok(fs.readFileSync(path.join(rig.gameDir, IMG)).equals(newImg));
      assert.ok(rig.log.lines.some((l) => l.includes('[DL] Blocks: models/big.img reuses')));
    } finally {
      await rig.close();
    }
  });
});
