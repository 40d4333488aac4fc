import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { uiState, waitFor, waitForState } from '../../../test-support/ui-wait.js';

const readSettings = (rig: UiRig) => JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')) as Record<string, any>;
const text = async (rig: UiRig, sel: string) => (await rig.page.locator(sel).first().textContent())?.trim();

describe('home screen', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer({ username: '<img src=x onerror="window.__x=1">_' }), installed: true });
    await rig.page.locator('[data-dock-state="ready"]').waitFor();
  });
  after(() => rig.close());

  test('the server line, the pill and the bar follow each reply', async () => {
    const cases: Array<[Record<string, unknown>, string, string, string, number]> = [
      // reply, state, count, pill, bar width %
      [{ online: true, players: 57, maxPlayers: 500 }, 'Online', '57 / 500', 'Server Online·57/500 players', 11.4],
      [{ online: true, players: 500, maxPlayers: 0 }, 'Online', '500 / 0', 'Server Online·500/0 players', 0],
      [{ online: true, players: 900, maxPlayers: 500 }, 'Online', '900 / 500', 'Server Online·900/500 players', 100],
    ];
    for (const [reply, stateText, count, pill, width] of cases) {
      rig.backend.server.send('onServerStatusReply', reply as never);
      await waitFor(`count ${count}`, async () => (await text(rig, '[data-server-count]')) === count);
      assert.equal(await text(rig, '[data-server-state]'), stateText);
      assert.equal((await text(rig, '[data-status-pill]'))?.replace(/\s+/g, ''), pill.replace(/\s+/g, ''));
      const w = await rig.page.locator('[data-bar="server"] .pbar-fill').evaluate((el) => (el as HTMLElement).style.width);
      assert.equal(Number.parseFloat(w), width);
    }
    // Offline only after the third failed reply in a row.
    for (let i = 0; i < 3; i++) rig.backend.server.send('onServerStatusReply', { online: false, players: 0, maxPlayers: 0 } as never);
    await waitFor('offline', async () => (await text(rig, '[data-server-count]')) === '-- / --');
    assert.equal(await text(rig, '[data-server-state]'), 'Offline');
    assert.equal(await text(rig, '[data-status-pill]'), 'Server Offline');
  });

  test('the name is text wherever it shows', async () => {
    assert.match(await text(rig, '[data-greeting]') ?? '', /^Good (morning|afternoon|evening), <img src=x onerror="window.__x=1">_\. Create your story/);
    assert.equal(await rig.page.locator('.hero-block img, .chip-name img').count(), 0);
    assert.equal(await rig.page.evaluate(() => (window as any).__x), undefined);
  });

  test('the nickname field keeps at most 24 characters, saves at once, and an empty name reads "Player"', async () => {
    const field = rig.page.locator('#home-nickname');
    await field.fill('');
    await field.pressSequentially('Abcdefghij_Klmnopqrstuvwxyz1234');
    assert.equal((await field.inputValue()).length, 24);
    await waitFor('the 24 characters saved', () => readSettings(rig).username === 'Abcdefghij_Klmnopqrstuvw');
    await field.fill('');
    await waitFor('the empty name saved', () => readSettings(rig).username === '');
    assert.equal(await text(rig, '.chip-name'), 'Player');
    await field.pressSequentially(' Ab_Cd');
    await waitFor('typed as is', () => readSettings(rig).username === ' Ab_Cd');
  });

  test('community links, logs and the footer open what they say', async () => {
    const facts = (await uiState<any>(rig.page)).facts;
    for (const tip of ['Discord', 'Telegram', 'Store', 'Website', 'Forum']) await rig.page.locator(`[data-rail="${tip}"]`).click();
    await rig.page.locator('[data-rail="Logs"]').click();
    for (const name of ['Terms', 'Privacy', 'GDPR']) await rig.page.locator('.home-footer').getByRole('button', { name }).click();
    await waitFor('eight addresses opened', () => rig.host.opened.length >= 8);
    const l = facts.links;
    assert.deepEqual(rig.host.opened, [l.discord, l.telegram, l.store, l.website, l.forum, facts.tosUrl, facts.privacyUrl, facts.gdprUrl]);
    await waitFor('the log folder opened', () => rig.host.openedPaths.length === 1);
  });

  test('"Server IP copied" only once the clipboard took it', async () => {
    const address = `127.0.0.1:${rig.samp.port}`;
    await rig.page.evaluate(`Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true })`);
    await rig.page.locator('[data-copy-ip]').click();
    await rig.page.locator('.toast-error').waitFor();
    assert.equal(await rig.page.locator('.toast-message', { hasText: 'Server IP copied' }).count(), 0);
    await rig.page.evaluate(`window.__copied = []; Object.defineProperty(navigator, 'clipboard', { value: { writeText: (t) => { window.__copied.push(t); return Promise.resolve(); } }, configurable: true })`);
    await rig.page.locator('[data-copy-ip]').click();
    await rig.page.locator('.toast-message', { hasText: `Server IP copied: ${address}` }).waitFor();
    assert.deepEqual(await rig.page.evaluate(() => (window as any).__copied), [address]);
  });
});

describe('home screen with a runtime missing', { skip: WINDOW_SKIP }, () => {
  test('PLAY NOW waits, Play Anyway is offered, and the link opens the System Requirements filter', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), installed: true, runtimes: ['vc_redist_x64', 'vc_redist_x86', 'vcredist_x86_2015', 'vcredist_x86', 'vcredist_x86_2010', 'vcredist_x86_2013'] });
    try {
      const page = rig.page;
      await page.locator('[data-dock-state="drivers"]').waitFor();
      assert.equal(await page.locator('[data-play]').isDisabled(), true);
      assert.equal(await page.locator('[data-play-anyway]').getAttribute('title'), 'Skip driver check and launch anyway');
      assert.equal(await page.locator('[data-prefs]').count(), 0);
      await page.getByRole('button', { name: 'Go to System Req. →' }).click();
      await waitForState(page, 'the sysreq filter', (s) => s.activeTab === 'mods' && s.modsFilter === 'sysreq');
    } finally {
      await rig.close();
    }
  });
});
