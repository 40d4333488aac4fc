import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { readInstallerRuns, waitForInstallerRuns, writeReleaseFeed } from '../../../test-support/release-feed-fixture.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';

let rigs: UiRig[] = [];
afterEach(async () => { for (const r of rigs.splice(0)) await r.close(); });

async function rigWithRelease(o: { padBytes?: number; wrongHash?: boolean; noPage?: boolean; settings?: Record<string, unknown> } = {}) {
  let recordDir = '';
  const rig = await startUiRig({
    settings: o.settings ?? returningPlayer(), installed: true, noPage: o.noPage,
    prepareContent: (dir) => {
      recordDir = path.join(dir, '..', 'installer-runs');
      writeReleaseFeed({ contentDir: dir, version: '2.0.1', recordDir, padBytes: o.padBytes, wrongHash: o.wrongHash });
    },
  });
  rigs.push(rig);
  return { rig, recordDir };
}

const dialog = (page: Page) => page.locator('[data-dialog="launcher-update"]');
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });

async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the Linux archive and a feed that lists it beside the Windows installer', { skip: WINDOW_SKIP }, () => {
  test('a notice with the version and the archive\'s address; Download Archive opens it in the browser and nothing is downloaded', async () => {
    const archiveName = 'Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz';
    const rig = await startUiRig({
      settings: returningPlayer(), installed: true,
      prepareContent: (dir) => {
        writeReleaseFeed({ contentDir: dir, version: '2.0.1', recordDir: path.join(dir, '..', 'installer-runs'), installerName: 'Brivon-RP-Launcher-Setup-2.0.1.exe', archiveName });
      },
    });
    rigs.push(rig);
    const page = rig.page;
    await dialog(page).getByRole('heading', { name: 'New Version Available' }).waitFor();
    await dialog(page).getByText('Brivon RP Launcher v2.0.1', { exact: true }).waitFor();
    assert.match(await dialog(page).locator('.update-text').innerText(), /^Version v2\.0\.1 is available\. This copy of the launcher does not update itself: download the new archive/);
    const address = `${rig.content.url}/updates/${archiveName}`;
    assert.equal(await dialog(page).locator('[data-update-archive]').innerText(), address);
    assert.equal(await button(page, 'Update Now').count(), 0);
    assert.deepEqual(await seriousAxeFaults(page), []);
    await button(page, 'Download Archive').click();
    await until('the browser opened', () => rig.host.opened.includes(address));
    // the link itself goes the same way, never into the window
    await dialog(page).locator('[data-update-archive]').click();
    await until('the browser opened again', () => rig.host.opened.filter((a) => a === address).length === 2);
    assert.equal(fs.readdirSync(rig.userDataDir).includes('launcher-update'), false);
    await button(page, 'Later').click();
    await dialog(page).waitFor({ state: 'detached' });
  });
});

describe('the launcher update dialog against the real updater', { skip: WINDOW_SKIP }, () => {
  test('offered, downloaded with progress, ready, and the restart runs the installer', async () => {
    const { rig, recordDir } = await rigWithRelease({ padBytes: 3 << 20 });
    const page = rig.page;
    await dialog(page).getByRole('heading', { name: 'Update Available' }).waitFor();
    await assert.doesNotReject(dialog(page).getByText('Brivon RP Launcher v2.0.1', { exact: true }).waitFor());
    assert.equal(await dialog(page).locator('.update-text').innerText(),
      'Version v2.0.1 is available. Update now to get the latest fixes and features, or dismiss and update later.');
    assert.deepEqual(await seriousAxeFaults(page), []);
    // every percent the dialog shows, however quickly it moves
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __percents: string[] }).__percents = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.update-percent')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await button(page, 'Update Now').click();
    await dialog(page).getByRole('heading', { name: 'Update Ready' }).waitFor();
    const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
    assert.equal(percents[0], '0%');
    const numbers = percents.map((p) => Number(p.replace('%', '')));
    assert.ok(numbers.every((n, i) => i === 0 || n >= numbers[i - 1]!), `percent went back: ${percents}`);
    assert.equal(await dialog(page).locator('.update-text').innerText(),
      'Version v2.0.1 has been downloaded and is ready to install. Restart the launcher now to apply it.');
    await button(page, 'Restart Launcher').click();
    await button(page, 'Restarting...').waitFor();
    assert.equal(await button(page, 'Restarting...').isDisabled(), true);
    const runs = await waitForInstallerRuns(recordDir);
    assert.equal(runs[0]!.version, '2.0.1');
    await until('the quit', () => rig.host.quitCount === 1);
  });

  test('a restart that fails gives the button back and a way to close; the launcher stays usable', async () => {
    const { rig, recordDir } = await rigWithRelease();
    const page = rig.page;
    await button(page, 'Update Now').click();
    await dialog(page).getByRole('heading', { name: 'Update Ready' }).waitFor();
    // the installer changes on disk after its check: the restart must refuse it
    const cache = path.join(rig.userDataDir, 'launcher-update');
    for (const f of fs.readdirSync(cache).filter((n) => n.endsWith('.sh'))) fs.appendFileSync(path.join(cache, f), 'echo tampered\n');
    await button(page, 'Restart Launcher').click();
    await dialog(page).getByRole('alert').waitFor();
    assert.match(await dialog(page).getByRole('alert').innerText(), /^Update failed: .+\. Please restart the launcher and try again\.$/);
    assert.equal(await button(page, 'Restart Launcher').isEnabled(), true);
    await button(page, 'Close').click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Help' }).first().click();
    await page.locator('.panel-faq').waitFor();
    assert.deepEqual(readInstallerRuns(recordDir), []);
    assert.equal(rig.host.quitCount, 0);
  });

  test('a failed download shows one error box and offers Retry, Remind Me Later and Skip again', async () => {
    const { rig } = await rigWithRelease({ wrongHash: true });
    const page = rig.page;
    await button(page, 'Update Now').click();
    await dialog(page).getByRole('alert').waitFor();
    assert.equal(await dialog(page).getByRole('alert').count(), 1);
    assert.match(await dialog(page).getByRole('alert').innerText(), /^Update failed: .*SHA-512.*\. Please restart the launcher and try again\.$/);
    for (const name of ['Retry', 'Remind Me Later', 'Skip']) assert.equal(await button(page, name).isEnabled(), true, name);
    assert.equal(await dialog(page).getByText('Downloading Update').isVisible(), true);
  });

  test('an offer made before the window connected reaches it', async () => {
    const { rig } = await rigWithRelease({ noPage: true });
    await until('the offer before any window', () => rig.log.lines.some((l) => l.includes('Skipped event onLauncherUpdateAvailable')));
    const page = await rig.openPage();
    await dialog(page).getByRole('heading', { name: 'Update Available' }).waitFor();
    // above the access gate or the main screens, never under them
    await page.keyboard.press('Escape');
    assert.equal(await dialog(page).isVisible(), true, 'Escape does not close the offer');
  });

  test('over a closed access gate the offer is on top and answers clicks', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), installed: true, gate: { allowed: false, message: 'Closed for maintenance' } });
    rigs.push(rig);
    const page = rig.page;
    await page.locator('#gate-title').waitFor();
    rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.0.1', releaseNotes: null });
    await button(page, 'Skip').click();
    await dialog(page).waitFor({ state: 'detached' });
    assert.equal(await page.locator('#gate-title').isVisible(), true);
  });

  const dismissals = [
    { name: 'Remind Me Later', toast: "Update v2.0.1 available — you'll be reminded next session." },
    { name: 'Skip', toast: null },
  ];
  for (const d of dismissals) {
    test(`"${d.name}" dismisses for this run only; a ready notice still shows`, async () => {
      const { rig } = await rigWithRelease();
      const page = rig.page;
      await button(page, d.name).click();
      await dialog(page).waitFor({ state: 'detached' });
      const toasts = await page.locator('.toast-message').allInnerTexts();
      assert.deepEqual(toasts, d.toast ? [d.toast] : []);
      rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.0.1', releaseNotes: null });
      rig.backend.sink.send('onToast', { message: 'marker', type: 'info' });
      await page.getByText('marker').waitFor();
      assert.equal(await dialog(page).count(), 0, 'a second offer in the same run stays quiet');
      rig.backend.sink.send('onLauncherUpdateDownloaded', { version: '2.0.1' });
      await dialog(page).getByRole('heading', { name: 'Update Ready' }).waitFor();
      // the next start offers it again
      const again = await rig.openPage();
      await dialog(again).getByRole('heading', { name: 'Update Available' }).waitFor();
    });
  }

  test('a second offer while the dialog is open replaces it and hides the progress and the error', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), installed: true });
    rigs.push(rig);
    const page = rig.page;
    await page.locator('.nav').waitFor();
    rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.0.1', releaseNotes: null });
    // the feed has no release, so the download fails: the progress area stays with the error under it
    await button(page, 'Update Now').click();
    await dialog(page).getByRole('alert').waitFor();
    assert.equal(await dialog(page).getByText('Downloading Update').isVisible(), true);
    rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.0.2', releaseNotes: null });
    await dialog(page).getByText('Brivon RP Launcher v2.0.2').waitFor();
    assert.equal(await dialog(page).getByText('Downloading Update').count(), 0);
    assert.equal(await dialog(page).getByRole('alert').count(), 0);
    assert.equal(await button(page, 'Update Now').isEnabled(), true);
  });

  test('a pending update from an earlier run asks for the restart; Escape and a click beside it leave it', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), installed: true });
    rigs.push(rig);
    const page = rig.page;
    await page.locator('.nav').waitFor();
    rig.backend.sink.send('onLauncherUpdatePending', { version: '2.0.1' });
    await dialog(page).getByRole('heading', { name: 'Restart Required' }).waitFor();
    assert.equal(await dialog(page).locator('.update-text').innerText(),
      "A launcher update v2.0.1 was downloaded but hasn't been applied yet. Click Restart Launcher to finish the update.");
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 400);
    assert.equal(await dialog(page).isVisible(), true);
    assert.deepEqual(await dialog(page).getByRole('button').allInnerTexts(), ['Restart Launcher']);
  });
});
