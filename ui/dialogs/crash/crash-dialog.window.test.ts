import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { ACCESS_VIOLATION_CRASH, writeSimulatedClientPlan } from '../../../test-support/game-client-sim.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { waitFor, waitForState } from '../../../test-support/ui-wait.js';

const dialog = (rig: UiRig) => rig.page.locator('[data-dialog="crash"]');
const text = async (rig: UiRig, sel: string) => (await rig.page.locator(sel).textContent())?.trim();

describe('crash report after a real crash', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, simulatedClient: true }); });
  after(() => rig.close());

  test('an access violation: reason, exit code, its steps, the log excerpt on request', async () => {
    const page = rig.page;
    writeSimulatedClientPlan(rig.gameDir, { crash: { ...ACCESS_VIOLATION_CRASH, afterMs: 300 } });
    await page.locator('[data-play]:not([disabled])').click();
    await dialog(rig).waitFor({ timeout: 60_000 });
    assert.equal(await text(rig, '#dlg-crash-title'), 'GTA:SA Crashed');
    assert.equal(await text(rig, '[data-crash-subtitle]'), 'Access Violation Crash');
    assert.equal(await text(rig, '[data-crash-exit]'), '5');
    assert.equal(await page.locator('[data-crash-step]').count(), 3);
    assert.equal(await page.locator('[data-crash-go="open_mods_tab"]').count(), 3);
    assert.equal(await page.locator('[data-crash-log]').count(), 0, 'the excerpt starts hidden');
    await page.locator('.crash-log-toggle').click();
    assert.match(await text(rig, '[data-crash-log]') ?? '', /Exception At Address: 0x0058A1B2/);
    // The dialog outlives the redraws that follow the session's end; a click beside it does nothing.
    await page.mouse.click(10, 790);
    assert.equal(await dialog(rig).count(), 1);
    await page.locator('[data-crash-go="open_mods_tab"]').first().click();
    await waitForState(page, 'the Mods tab', (s) => s.activeTab === 'mods');
    assert.equal(await dialog(rig).count(), 0);
  });

  test('a MoonLoader crash: "Fix Moonloader" says what it does, brings the home tab forward with the repair\'s progress, and does it', async () => {
    const page = rig.page;
    // the player's own script, and (once the game has crashed) an official file gone missing
    fs.writeFileSync(path.join(rig.gameDir, 'moonloader', 'my_binds.lua'), 'script_name("mine")\n');
    writeSimulatedClientPlan(rig.gameDir, { crash: { exitCode: 1, afterMs: 300, moonloaderLines: ['[FATAL] lua panic: attempt to index a nil value'] } });
    await page.evaluate(() => (window as any).__ui.switchTab('home'));
    await page.locator('[data-play]:not([disabled])').click();
    await page.evaluate(() => (window as any).__ui.switchTab('settings'));
    await dialog(rig).waitFor({ timeout: 60_000 });
    assert.equal(await text(rig, '[data-crash-subtitle]'), 'Script / Moonloader Crash');
    const fix = page.locator('[data-crash-step]', { has: page.locator('[data-crash-go="fix_moonloader"]') });
    assert.equal(await fix.locator('.crash-step-desc').textContent(), 'Restores missing or damaged Moonloader files. Your own scripts are kept.');
    fs.rmSync(path.join(rig.gameDir, 'moonloader', 'lib', 'vkeys.lua'));
    await page.locator('[data-crash-go="fix_moonloader"]').click();
    const s = await waitForState(page, 'the repair on the home tab', (st) => st.activeTab === 'home');
    assert.ok(s.installState === 'downloading' || s.installState === 'ready');
    await waitFor('the repair in the log', () => rig.log.lines.some((l) => /MOONLOADER/i.test(l) && /repair|fix/i.test(l)));
    await page.locator('[data-dock-state="ready"]').waitFor({ timeout: 60_000 });
    assert.equal(fs.readFileSync(path.join(rig.gameDir, 'moonloader', 'my_binds.lua'), 'utf8'), 'script_name("mine")\n');
    assert.ok(fs.existsSync(path.join(rig.gameDir, 'moonloader', 'lib', 'vkeys.lua')));
  });
});

describe('crash records as the dialog shows them', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true });
    await rig.page.locator('[data-dock-state="ready"]').waitFor();
  });
  after(() => rig.close());

  const send = (record: Record<string, unknown>) => rig.backend.server.send('onGameCrash', { reason: 'mid_session', exitCode: 1, sessionSec: 10, logSnippet: null, steps: [], ...record } as never);

  test('session time and exit code', async () => {
    const cases: Array<[unknown, unknown, string, string]> = [
      // sessionSec, exitCode, session time shown, exit code shown
      [0, 0, '0s', '0'],
      [59, 1, '59s', '1'],
      [60, null, '1m 0s', 'N/A'],
      [75, 3221225477, '1m 15s', '3221225477'],
      [3600, undefined, '60m 0s', 'N/A'],
      [-3, 5, '0s', '5'],
    ];
    for (const [sec, code, shownSec, shownCode] of cases) {
      send({ sessionSec: sec, exitCode: code });
      await waitFor(`session ${String(sec)}`, async () => (await text(rig, '[data-crash-session]')) === shownSec && (await text(rig, '[data-crash-exit]')) === shownCode);
      assert.equal(await dialog(rig).count(), 1, 'a newer crash replaces the dialog');
    }
  });

  test('unknown reason, no steps, no excerpt; markup shown as characters; unknown actions get no button', async () => {
    const page = rig.page;
    send({ reason: 'unknown', steps: [], logSnippet: null });
    await waitFor('the fallback subtitle', async () => (await text(rig, '[data-crash-subtitle]')) === 'Game Crashed');
    assert.equal(await page.locator('.crash-fixes-title').count(), 1);
    assert.equal(await page.locator('[data-crash-step]').count(), 0);
    assert.equal(await page.locator('.crash-log-toggle').count(), 0);

    const snippet = '<b>x</b>\r\nline2 <img src=x onerror="window.__c=1">';
    send({ reason: 'graphics', logSnippet: snippet, steps: [
      { label: 'Update GPU drivers', action: null, desc: 'From the vendor.' },
      { label: 'Something new', action: 'format_disk', desc: 'Not ours.' },
      { label: 'Reinstall DirectX', action: 'open_mods_tab', desc: 'System Requirements.' },
    ] });
    await waitFor('the graphics record', async () => (await text(rig, '[data-crash-subtitle]')) === 'Graphics / DirectX Crash');
    assert.deepEqual(await page.locator('[data-crash-step]').evaluateAll((els) => els.map((e) => !!e.querySelector('[data-crash-go]'))), [false, false, true]);
    await page.locator('.crash-log-toggle').click();
    assert.deepEqual(await seriousAxeFaults(page), []);
    assert.equal(await page.locator('[data-crash-log]').textContent(), snippet);
    assert.equal(await page.locator('[data-crash-log] img, [data-crash-log] b').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__c), undefined);
    await page.locator('[data-crash-dismiss]').click();
    assert.equal(await dialog(rig).count(), 0);
  });
});
