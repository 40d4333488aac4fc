import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { writeReleaseFeed } from '../../test-support/release-feed-fixture.js';
import { returningPlayer, startUiRig, type UiRig, type UiRigOptions, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { waitFor, waitForState } from '../../test-support/ui-wait.js';

async function withRig(o: UiRigOptions, body: (rig: UiRig) => Promise<void>): Promise<void> {
  const rig = await startUiRig(o);
  try { await body(rig); } finally { await rig.close(); }
}

const readSettings = (rig: UiRig) => JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')) as Record<string, unknown>;
const offerUpdate = (version: string) => (contentDir: string) => {
  writeReleaseFeed({ contentDir, version, recordDir: path.join(contentDir, '..', 'installer-runs') });
};

interface Situation {
  readonly name: string;
  readonly rig: UiRigOptions;
  /** What the window settles on. */
  readonly expect: 'main' | 'wizard' | 'terms' | 'blocked';
  readonly text?: string;
  /** On the main screens: the install state found; ready unless said. */
  readonly installState?: 'ready' | 'idle';
}

const situations: Situation[] = [
  { name: 'a returning player with the terms accepted gets the main screens', rig: { settings: returningPlayer(), installed: true }, expect: 'main' },
  { name: 'a returning player whose install was cut after gta_sa.exe arrived gets the install button', rig: { settings: returningPlayer(), installed: 'cut' }, expect: 'main', installState: 'idle' },
  { name: 'a first start gets the wizard and never the terms screen', rig: {}, expect: 'wizard' },
  { name: 'a first run left half-way gets the wizard again, still without the terms screen', rig: { settings: { firstRun: true, username: 'Jay_Doe' } }, expect: 'wizard' },
  { name: 'a returning player without an acceptance gets the terms screen', rig: { settings: { firstRun: false, username: 'Jay_Doe' } }, expect: 'terms' },
  { name: 'a returning player who accepted older terms gets the terms screen', rig: { settings: returningPlayer({ termsAcceptedVersion: '0.9' }) }, expect: 'terms' },
  { name: 'a closed gate shows its message as text', rig: { settings: returningPlayer(), gate: { allowed: false, message: '<img src=x onerror=alert(1)> & back at 18:00' } },
    expect: 'blocked', text: '<img src=x onerror=alert(1)> & back at 18:00' },
  { name: 'a closed gate without a message says the launcher is unavailable', rig: { settings: returningPlayer(), gate: { allowed: false } },
    expect: 'blocked', text: 'The launcher is currently unavailable. Please try again later.' },
  { name: 'a gate answer that is not JSON keeps the launcher closed', rig: { settings: returningPlayer(), prepareContent: (dir) => fs.writeFileSync(path.join(dir, 'brivon_rp.json'), 'maintenance') },
    expect: 'blocked', text: 'Invalid response from server.' },
];

describe('start-up order', { skip: WINDOW_SKIP }, () => {
  for (const s of situations) {
    test(s.name, async () => {
      await withRig(s.rig, async (rig) => {
        const page = rig.page;
        const st = await waitForState(page, `the window to settle on ${s.expect}`, (st) => ({
          main: st.initialRenderComplete && !st.wizardShown,
          wizard: st.wizardShown,
          terms: st.termsShown,
          blocked: st.gate.mode === 'blocked',
        })[s.expect]);
        if (s.expect === 'main') {
          await page.locator('.nav').waitFor();
          assert.equal(st.installState, s.installState ?? 'ready');
          assert.equal(await page.locator('[data-install]').count(), s.installState === 'idle' ? 1 : 0);
          assert.equal(await page.locator('[data-layer]').count(), 0);
        }
        if (s.expect === 'wizard') {
          assert.equal(st.termsShown, false);
          assert.equal(await page.locator('.nav').count(), 0);
        }
        if (s.expect === 'terms') {
          await page.locator('#terms-title').waitFor();
          // Nothing of the rest of start-up has happened: no install check, no main screens.
          assert.equal(st.initialRenderComplete, false);
          assert.equal(await page.locator('.nav').count(), 0);
        }
        if (s.expect === 'blocked') {
          await page.locator('#gate-title').waitFor();
          assert.equal(await page.locator('#gate-message').textContent(), s.text);
          assert.equal(await page.locator('.gate-card img').count(), 0);
          assert.equal(st.initialRenderComplete, false);
        }
      });
    });
  }

  test('accepting the terms stores the version and time and shows the main screens; the next start asks no more', async () => {
    await withRig({ settings: { firstRun: false, username: 'Jay_Doe' }, installed: true }, async (rig) => {
      const page = rig.page;
      const accept = page.getByRole('button', { name: 'Accept & Continue' });
      await accept.waitFor();
      const box = page.locator('.terms-card input[type=checkbox]');
      assert.equal(await accept.isDisabled(), true);
      await box.focus();
      await page.keyboard.press('Space');
      assert.equal(await accept.isEnabled(), true);
      await page.keyboard.press('Space');
      assert.equal(await accept.isDisabled(), true);
      await accept.click({ force: true });
      assert.equal(await page.locator('#terms-title').count(), 1);
      await box.check();
      await accept.click();
      await page.locator('.nav').waitFor();
      const saved = await waitFor('the acceptance in the file', () => { const r = readSettings(rig); return r.termsAcceptedVersion === '1.0' ? r : null; });
      assert.match(String(saved.termsAcceptedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(saved.username, 'Jay_Doe');
      const again = await rig.openPage();
      await again.locator('.nav').waitFor();
      assert.equal(await again.locator('#terms-title').count(), 0);
    });
  });

  test('Decline & Exit quits the launcher and the terms screen stays', async () => {
    await withRig({ settings: { firstRun: false } }, async (rig) => {
      await rig.page.getByRole('button', { name: 'Decline & Exit' }).click();
      await waitFor('the launcher to quit', () => rig.host.quitCount === 1);
      assert.equal(await rig.page.locator('#terms-title').count(), 1);
    });
  });

  test('Retry while closed shows the new message; once open, the rest of start-up follows once', async () => {
    await withRig({ settings: returningPlayer(), installed: true, gate: { allowed: false, message: 'Closed for maintenance' } }, async (rig) => {
      const page = rig.page;
      await page.locator('#gate-title').waitFor();
      const gateFile = path.join(rig.contentDir, 'brivon_rp.json');
      fs.writeFileSync(gateFile, JSON.stringify({ allowed: false, message: 'Still closed, back at 19:00' }));
      await page.getByRole('button', { name: 'Retry' }).click();
      await waitFor('the new message', async () => (await page.locator('#gate-message').textContent()) === 'Still closed, back at 19:00');
      assert.equal(await page.getByRole('button', { name: 'Retry' }).isEnabled(), true);
      fs.writeFileSync(gateFile, JSON.stringify({ allowed: true, message: '' }));
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.locator('.nav').waitFor();
      await waitForState(page, 'the gate to leave', (s) => s.gate.mode === 'hidden');
      const polls = await page.evaluate(() => (window as unknown as { __sent: Array<{ op: string }> }).__sent.filter((f) => f.op === 'checkServerStatus').length);
      assert.equal(polls, 1);
    });
  });

  test('a gate answer that never comes ends on the blocked screen, and Retry goes on from there', async () => {
    // The page's first gate request is swallowed on its way out, as by a stuck backend.
    const swallow = `(() => { const send = WebSocket.prototype.send; let dropped = false;
      WebSocket.prototype.send = function (d) { if (!dropped && String(d).includes('"op":"checkBeta"')) { dropped = true; window.__gateAskedAt = Date.now(); return; } return send.call(this, d); }; })();`;
    await withRig({ settings: returningPlayer(), installed: true, initScript: swallow, pageClockAt: Date.UTC(2026, 11, 9, 12) }, async (rig) => {
      const page = rig.page;
      await page.locator('.gate-checking').waitFor();
      const askedAt = await page.evaluate(() => (window as unknown as { __gateAskedAt: number }).__gateAskedAt);
      await page.clock.pauseAt(askedAt + 30_000);
      await page.clock.runFor(14_000);
      assert.equal(await page.locator('.gate-checking').count(), 1);
      await page.clock.runFor(2_000);
      await page.locator('#gate-title').waitFor();
      assert.equal(await page.locator('#gate-message').textContent(), 'Could not reach the launcher backend.');
      await page.getByRole('button', { name: 'Retry' }).click();
      await waitForState(page, 'the gate to fade', (s) => s.gate.mode === 'leaving');
      await page.clock.runFor(300);
      await page.locator('.nav').waitFor();
    });
  });

  test('Close on the blocked screen is the window\'s close, and the screen stays', async () => {
    await withRig({ settings: returningPlayer({ minimizeOnClose: true }), gate: { allowed: false, message: 'Closed' } }, async (rig) => {
      await rig.page.locator('.gate-actions').getByRole('button', { name: 'Close' }).click();
      await waitFor('the window to hide', () => rig.host.windows[0]?.state === 'hidden');
      assert.equal(await rig.page.locator('#gate-title').count(), 1);
    });
  });

  test('an update offered while the gate is closed reaches the update dialog', async () => {
    await withRig({ settings: returningPlayer(), gate: { allowed: false, message: 'Closed' }, prepareContent: offerUpdate('2.4.0') }, async (rig) => {
      const st = await waitForState(rig.page, 'the update notice', (s) => s.lastUpdateNotice);
      assert.deepEqual(st.lastUpdateNotice, { name: 'onLauncherUpdateAvailable', payload: { version: '2.4.0', releaseNotes: null } });
      assert.equal(st.gate.mode, 'blocked');
      // The dialog stands above the gate.
      await rig.page.locator('[data-layer="dialog-launcher-update"]').waitFor();
      const z = await rig.page.evaluate(() => ['gate', 'dialog-launcher-update'].map((k) => Number(getComputedStyle(document.querySelector(`[data-layer="${k}"]`)!).zIndex)));
      assert.ok(z[1]! > z[0]!, `update ${z[1]} above gate ${z[0]}`);
    });
  });

  test('a window that connects after the update check still hears the offer', async () => {
    await withRig({ settings: returningPlayer(), installed: true, noPage: true, prepareContent: offerUpdate('2.4.0') }, async (rig) => {
      await waitFor('the update check', () => rig.log.lines.some((l) => l.includes('2.4.0')));
      const page = await rig.openPage();
      const st = await waitForState(page, 'the replayed notice', (s) => s.lastUpdateNotice);
      assert.equal((st.lastUpdateNotice.payload as { version: string }).version, '2.4.0');
      await page.locator('[data-layer="dialog-launcher-update"]').waitFor();
    });
  });
});
