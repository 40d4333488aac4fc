import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, waitFor, waitForState } from '../../../test-support/ui-wait.js';

const BROKEN = 3;

describe('the dock after a run with failed files', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  // the host's good copies, put back when the test lets the host heal
  const good: Array<[string, Buffer]> = [];
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer(),
      prepareContent: (contentDir) => {
        const dir = path.join(contentDir, 'models', 'Brivon Launcher', 'models');
        const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).slice(0, BROKEN);
        for (const e of files) {
          const at = path.join(e.parentPath, e.name);
          const bytes = fs.readFileSync(at);
          good.push([at, Buffer.from(bytes)]);
          bytes[0] = (bytes[0]! + 1) & 0xff;
          fs.writeFileSync(at, bytes);
        }
      },
    });
    await rig.page.locator('[data-dock-state="idle"]').waitFor();
  });
  after(() => rig.close());

  const dockNote = () => rig.page.locator('[data-dock-state] .dock-note, [data-dock-state] .progress-text').first().textContent();
  const failedNote = `Done (${BROKEN} file(s) failed — run Repair)`;

  test('an install with failures says so, also after the state is read back from the disk, and the toast names plain paths', async () => {
    const page = rig.page;
    await page.locator('[data-install]').click();
    const toast = page.locator('.toast-warning', { hasText: `Done, but ${BROKEN} file(s) failed. Run Repair to fix.` });
    await toast.waitFor();
    const said = ((await toast.textContent()) ?? '').trim();
    const lead = `Done, but ${BROKEN} file(s) failed. Run Repair to fix. The host sent wrong data for: `;
    assert.ok(said.startsWith(lead), said);
    // plain paths: no step tags, no reasons in brackets
    assert.match(said.slice(lead.length), /^models\/[^[\]()]+$/);
    await page.locator('[data-dock-state="failed"]').waitFor();
    assert.equal((await dockNote())?.replace(/\s+/g, ' ').trim(), `${failedNote} Repair now →`);
    // a cancel reads the install state back from the disk: what failed has not been fixed by it
    const checks = (await sentOps(page, 'checkInstall')).length;
    rig.backend.server.send('onDownloadStatus', { status: 'cancelled' });
    await waitFor('the read-back answered', async () => (await sentOps(page, 'checkInstall')).filter((c) => c.answered).length > checks);
    await page.locator('[data-dock-state="failed"]').waitFor();
    assert.equal(await page.locator('[data-dock-state="ready"]').count(), 0);
  });

  test('a repair that fails again keeps the note; one that brings every file clears it', async () => {
    const page = rig.page;
    await page.locator('[data-dock-repair]').click();
    await waitForState(page, 'the repair under way', (s) => s.jobKind === 'repair');
    await waitForState(page, 'the repair to end', (s) => s.jobKind === null && s.installState !== 'downloading');
    await page.locator('[data-dock-state="failed"]').waitFor();
    assert.match((await dockNote()) ?? '', new RegExp(`^${failedNote.replace(/[()]/g, '\\$&')}`));
    for (const [at, bytes] of good) fs.writeFileSync(at, bytes);
    await page.locator('[data-dock-repair]').click();
    await page.locator('[data-dock-state="ready"]').waitFor();
    assert.equal((await dockNote())?.trim(), 'Game files are up to date — ready to play');
    assert.equal((await waitForState(page, 'the mark cleared', (s) => s.filesFailed === null)).installState, 'ready');
  });
});
