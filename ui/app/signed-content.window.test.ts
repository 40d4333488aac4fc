import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { NOT_SIGNED_MESSAGE } from '../../core/bridge/catalogue.js';
import { readTree } from '../../test-support/engine-harness.js';
import { makeTestKey, signContentFolder } from '../../test-support/signing.js';
import { returningPlayer, startUiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { waitFor } from '../../test-support/ui-wait.js';

/** Signs the sample host, then changes its game.json as whoever took the host over would. */
const signedThenEdited = (key: ReturnType<typeof makeTestKey>) => async (dir: string) => {
  await signContentFolder(dir, key);
  fs.appendFileSync(path.join(dir, 'game.json'), '\n');
};

describe('content the community\'s key does not vouch for, in the window', { skip: WINDOW_SKIP }, () => {
  test('Install on a host whose game.json changed after signing shows the refusal; the game folder stays empty', async () => {
    const key = makeTestKey();
    const rig = await startUiRig({ settings: returningPlayer(), contentKeys: [key.publicKey], prepareContent: signedThenEdited(key) });
    try {
      await rig.page.locator('[data-install]').click();
      await rig.page.getByText(`Error: ${NOT_SIGNED_MESSAGE}`).waitFor();
      assert.equal(await rig.page.locator('[data-install]').textContent().then((t) => t?.trim()), 'RETRY INSTALL');
      assert.equal(fs.existsSync(path.join(rig.gameDir, 'gta_sa.exe')), false);
      assert.match(rig.log.text(), /\[SIGN\] Refused game\.json: signature does not match/);
    } finally {
      await rig.close();
    }
  });

  test('PLAY NOW with such a host: the pre-play update is refused with a toast, the installed game starts as it is', async () => {
    const key = makeTestKey();
    const rig = await startUiRig({ settings: returningPlayer(), installed: true, contentKeys: [key.publicKey], prepareContent: signedThenEdited(key) });
    try {
      const before = readTree(rig.gameDir);
      await rig.page.locator('[data-dock-state="ready"]').waitFor();
      await rig.page.locator('[data-play]').click();
      await rig.page.locator('.toast-error', { hasText: NOT_SIGNED_MESSAGE }).waitFor();
      await waitFor('the game started', () => rig.log.lines.some((l) => l.includes('[LAUNCH] Game process spawned')));
      assert.deepEqual(readTree(rig.gameDir), before);
    } finally {
      await rig.close();
    }
  });
});
