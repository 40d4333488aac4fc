import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { COMMUNITY_SKYGFX_CONFIG, modsFolder, writeModsContent } from '../../../test-support/mods-content.js';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, uiState, waitFor, waitForState } from '../../../test-support/ui-wait.js';
import {
  cardButton, confirmDialog, dialog, gameFile, jobEnded, openMods, put, readGameFile, readSettings, toastLog, waitForToast,
} from '../../../test-support/workshop-steps.js';

const shownCards = (page: Page) => page.locator('.mod-card:not([hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')));
const chip = (page: Page, key: string) => page.locator(`[data-card="${key}"] .state-chip`).textContent();

/** The workshop's own parts of the page: the content area and the layers over it. */
const WORKSHOP = ['#content', '#overlays'];

describe('the tab from the real folder', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer({ coreAsiEnabled: true }), installed: true, runtimes: ['vc_redist_x64', 'dxwebsetup'],
      prepareContent: (dir) => fs.rmSync(path.join(dir, 'img_assets', '18-58-24-546.jpg')),
    });
    put(rig.gameDir, 'moonloader/sensifix.luac');
    fs.rmSync(gameFile(rig, 'core.asi'), { force: true });
  });
  after(() => rig.close());

  test('filters: a second press clears Modifications and Fixes, System Req. stays, entering again resets', async () => {
    const page = rig.page;
    await openMods(page);
    const all = ['summer-graphics', 'water-mod', 'betterlighting', 'skygfx', 'weapontags', 'skybox-mod', 'sensifix', 'moonloader', 'coreasi'];
    const steps: Array<[string | null, string[], string | null, boolean]> = [
      // press, cards shown, highlighted filter, Game Integrity shown
      [null, all, null, true],
      ['modifications', all.slice(0, 6), 'modifications', true],
      ['modifications', all, null, true],
      ['fixes', ['sensifix', 'moonloader', 'coreasi'], 'fixes', true],
      ['sysreq', [], 'sysreq', false],
      ['sysreq', [], 'sysreq', false],
    ];
    for (const [press, cards, lit, integrity] of steps) {
      if (press) await page.locator(`[data-filter="${press}"]`).click();
      assert.deepEqual(await shownCards(page), cards, `cards after ${press}`);
      assert.deepEqual(await page.locator('.filter-btn.active').evaluateAll((els) => els.map((e) => e.getAttribute('data-filter'))), lit ? [lit] : [], `highlight after ${press}`);
      assert.equal(await page.locator('[data-section="integrity"]').isVisible(), integrity);
      assert.equal(await page.locator('[data-section="sysreq"]').isVisible(), press === 'sysreq');
    }
    await page.locator('[data-filter="fixes"]').click();
    await openMods(page);
    assert.deepEqual(await shownCards(page), all);
  });

  test('installed states, the Fixes card from its setting, and pictures with the logo mark where one is missing', async () => {
    const page = rig.page;
    await openMods(page);
    assert.equal(await chip(page, 'sensifix'), 'Installed');
    assert.equal(await page.getByRole('button', { name: 'Remove Sensitivity Fixer' }).count(), 1);
    assert.equal(await chip(page, 'betterlighting'), 'Not installed');
    assert.equal(await page.locator('[data-card="betterlighting"] [data-action="remove"]').count(), 0);
    // On with its file absent: the card follows the switch.
    assert.equal(await chip(page, 'coreasi'), 'Enabled');
    assert.equal(await cardButton(page, 'coreasi', /Fixes/).textContent().then((t) => t?.trim()), 'Disable Fixes');
    await waitFor('card 1 picture to load', () => page.locator('[data-card="summer-graphics"] .card-pic img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    await page.locator('[data-card="water-mod"] [data-picture="fallback"]').waitFor();
    assert.equal(await page.locator('[data-card="sensifix"] .card-pic img').getAttribute('src'), 'assets/mods/sensifix.png');
  });

  test('System Req.: eight placeholders, then seven rows from the machine; Install only for a missing one', async () => {
    const page = rig.page;
    await openMods(page);
    await page.evaluate(() => { const ui = (window as unknown as { __ui: { state: { driversChecked: boolean }; flush(): void } }).__ui; ui.state.driversChecked = false; ui.flush(); });
    await page.locator('[data-filter="sysreq"]').click();
    // The click asked again; its answer replaces the placeholders.
    await page.locator('[data-runtime]').first().waitFor();
    const rows = await page.locator('[data-runtime]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-runtime'), e.getAttribute('data-state'), !!e.querySelector('button')]));
    assert.deepEqual(rows, [
      ['vc_redist_x64', 'ok', false], ['vc_redist_x86', 'missing', true], ['vcredist_x86_2015', 'missing', true], ['vcredist_x86', 'missing', true],
      ['vcredist_x86_2010', 'missing', true], ['vcredist_x86_2013', 'missing', true], ['dxwebsetup', 'ok', false],
    ]);
    await page.getByRole('button', { name: 'Re-check all' }).click();
    await page.locator('[data-runtime]').first().waitFor();
    assert.equal(await page.locator('[data-runtime]').count(), 7);
  });

  test('axe finds no serious fault on the tab, its System Requirements and a dialog', async () => {
    const page = rig.page;
    await openMods(page);
    assert.deepEqual(await seriousAxeFaults(page, WORKSHOP), []);
    await page.locator('[data-filter="sysreq"]').click();
    await page.locator('[data-runtime]').first().waitFor();
    assert.deepEqual(await seriousAxeFaults(page, WORKSHOP), []);
    await page.locator('[data-filter="fixes"]').click();
    await cardButton(page, 'sensifix', 'Install').click();
    await dialog(page).waitFor();
    assert.deepEqual(await seriousAxeFaults(page, WORKSHOP), []);
    await dialog(page).locator('[data-action="cancel"]').click();
  });
});

/** What the window showed right after each click: the tab and the first status line (before any event). */
const FIRST_LINES = `window.__firstLines = [];
window.addEventListener('click', () => { const s = window.__ui && window.__ui.state; if (s) window.__firstLines.push(s.activeTab + '|' + s.installProgress.text); });`;

describe('installing and removing mods through their dialogs', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true, prepareContent: (dir) => writeModsContent(dir), initScript: FIRST_LINES });
  });
  after(() => rig.close());

  // card, what to do in the dialog, files it leaves, first status line
  const installs: Array<{ card: string; title: string; inDialog?: (page: Page) => Promise<void>; files: Record<string, string | null>; line: string }> = [
    { card: 'betterlighting', title: 'Install Better Lighting?', files: { 'Searchlights.asi': 'searchlights plugin' }, line: 'Installing Better Lighting...' },
    { card: 'water-mod', title: 'Install Optimized Water Mod?', files: { 'models/particle.txd': 'optimized water particles' }, line: 'Installing Optimized Water Mod...' },
    { card: 'weapontags', title: 'Install Weapon Tags?', files: { 'moonloader/WeaponTagsfont.lua': 'weapon tags font' }, line: 'Installing Weapon Tags...' },
    { card: 'skygfx', title: 'Install SkyGFX?', inDialog: (p) => p.locator('[data-config="brivon"]').click(), files: { 'SkyGfx.asi': 'skygfx plugin', 'skygfx1.ini': COMMUNITY_SKYGFX_CONFIG }, line: 'Installing SkyGFX...' },
    { card: 'skybox-mod', title: 'Install Skybox Enhancement?', files: { 'cleo/SkyBoX.cs': 'skybox SkyBoX.cs', 'data/timecycp.dat': 'skybox timecycp.dat' }, line: 'Installing Skybox Enhancement...' },
    { card: 'summer-graphics', title: 'Install Summer Graphics?', files: { 'd3d9.dll': 'enb', 'enbseries/enbeffect.fx': 'fx' }, line: 'Installing Summer Graphics...' },
  ];

  test('each kind installs from its dialog, Cancel sends nothing, and the cards show it after a new window', async () => {
    let page = rig.page;
    for (const m of installs) {
      await openMods(page);
      await cardButton(page, m.card, 'Install').click();
      assert.equal(await dialog(page).locator('h2').textContent(), m.title);
      await dialog(page).locator('[data-action="cancel"]').click();
      await cardButton(page, m.card, 'Install').click();
      await m.inDialog?.(page);
      await confirmDialog(page);
      const first = await page.evaluate(() => (window as unknown as { __firstLines: string[] }).__firstLines.at(-1));
      assert.equal(first, `home|${m.line}`, m.card);
      const end = await jobEnded(page);
      assert.equal(end.installState, 'ready', `${m.card}: PLAY NOW stays`);
      for (const [rel, text] of Object.entries(m.files)) assert.equal(readGameFile(rig, rel), text, `${m.card}: ${rel}`);
    }
    const sent = (await sentOps(page)).map((o) => o.op).filter((op) => op.startsWith('install'));
    assert.deepEqual(sent, ['installBetterLighting', 'installWaterMod', 'installWeaponTags', 'installSkyGfx', 'installSkyboxMod', 'installSummerGraphics']);
    assert.deepEqual((await sentOps(page, 'installSkyGfx'))[0]!.args, [{ useBrivonConfig: true }]);
    page = await rig.openPage();
    await openMods(page);
    for (const m of installs) assert.equal(await chip(page, m.card), 'Installed', m.card);
  });

  test('the skybox progress counts files, not bytes', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'skybox-mod', 'Install').click();
    await confirmDialog(page);
    const end = await jobEnded(page);
    const p = end.installProgress as { unit: string; totalBytes: number };
    assert.deepEqual([p.unit, p.totalBytes], ['items', 11]);
  });

  test('removal: the repair note only for Summer Graphics; the files go and the base timecyc comes back', async () => {
    const page = rig.page;
    const base = fs.readFileSync(path.join(rig.contentDir, 'models', 'Brivon Launcher', 'data', 'timecyc.dat'));
    for (const [card, name, note, gone] of [
      ['summer-graphics', 'Summer Graphics ENB', true, 'd3d9.dll'],
      ['betterlighting', 'Better Lighting', false, 'Searchlights.asi'],
      ['skybox-mod', 'Skybox Enhancement', false, 'cleo/SkyBoX.cs'],
    ] as const) {
      await openMods(page);
      await page.getByRole('button', { name: `Remove ${name}` }).click();
      assert.equal(await dialog(page).locator('h2').textContent(), `Remove ${name}?`);
      assert.equal(await dialog(page).getByText('A quick repair scan will run automatically', { exact: false }).count(), note ? 1 : 0, card);
      await confirmDialog(page);
      const end = await jobEnded(page);
      assert.equal(end.installState, 'ready');
      assert.equal(fs.existsSync(gameFile(rig, gone)), false, `${card}: ${gone}`);
      await openMods(page);
      assert.equal(await chip(page, card), 'Not installed');
    }
    assert.deepEqual(fs.readFileSync(gameFile(rig, 'data/timecyc.dat')), base);
  });

  test('Sensitivity Fixer with "Don\'t show this again": saved, and the next press installs without a dialog', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'sensifix', 'Install').click();
    await dialog(page).getByText("Don't show this again").click();
    await confirmDialog(page);
    await jobEnded(page);
    assert.equal(readSettings(rig).skipSensifixWarning, true);
    assert.equal(readGameFile(rig, 'moonloader/sensifix.luac'), 'sensifix bytecode');
    await openMods(page);
    await cardButton(page, 'sensifix', 'Install').click();
    assert.equal(await dialog(page).count(), 0);
    await jobEnded(page);
    assert.equal((await sentOps(page, 'installSensifix')).length, 2);
  });

  test('SkyGFX opened again starts on the default config', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'skygfx', 'Install').click();
    await page.locator('[data-config="brivon"]').click();
    await dialog(page).locator('[data-action="cancel"]').click();
    await cardButton(page, 'skygfx', 'Install').click();
    assert.equal(await page.locator('.choice.selected').getAttribute('data-config'), 'default');
    await dialog(page).locator('[data-action="cancel"]').click();
  });

  test('the Full Repair dialog names the preset kept, and Start Repair asks for the advanced mode', async () => {
    const page = rig.page;
    await openMods(page);
    await page.getByRole('button', { name: 'Re-Validate All' }).click();
    await dialog(page).getByText('Your Normal graphics profile is kept, verified and repaired as part of this scan.').waitFor();
    await confirmDialog(page);
    await jobEnded(page);
    assert.deepEqual((await sentOps(page, 'repairGame')).map((o) => o.args), [['advanced']]);
  });
});

describe('a mod whose download fails', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer(), installed: true,
      prepareContent: (dir) => {
        writeModsContent(dir);
        for (const f of ['particle.txd', 'Searchlights.asi']) fs.rmSync(path.join(modsFolder(dir), f));
      },
    });
    put(rig.gameDir, 'models/particle.txd', 'base particle');
  });
  after(() => rig.close());

  test('host answers 404: an error toast, PLAY NOW stays, the base file is intact', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'water-mod', 'Install').click();
    await confirmDialog(page);
    await waitForToast(page, /^Error: /);
    const end = await jobEnded(page);
    assert.equal(end.installState, 'ready');
    assert.equal(readGameFile(rig, 'models/particle.txd'), 'base particle');
    await page.locator('[data-play]').waitFor();
    assert.equal(await page.locator('[data-play]').isEnabled(), true);
  });

  test('the installed flag set before the answer goes back when the install fails', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'betterlighting', 'Install').click();
    await confirmDialog(page);
    assert.equal((await uiState<{ installedMods: Record<string, boolean> }>(page)).installedMods.betterlighting, true);
    await waitForToast(page, /^Error: /);
    const end = await jobEnded(page);
    assert.equal((end.installedMods as Record<string, boolean>).betterlighting, false);
    await openMods(page);
    assert.equal(await chip(page, 'betterlighting'), 'Not installed');
  });
});

describe('the Fixes module', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer({ coreAsiEnabled: false }), installed: true }); });
  after(() => rig.close());

  test('Enable waits for the tick, then installs core.asi and saves the switch', async () => {
    const page = rig.page;
    fs.rmSync(gameFile(rig, 'core.asi'), { force: true });
    await openMods(page);
    await cardButton(page, 'coreasi', 'Enable Fixes').click();
    const enable = dialog(page).locator('[data-action="confirm"]');
    const box = dialog(page).getByText('I understand and accept the risk of vehicle crashes');
    await enable.click({ force: true });
    assert.equal(await dialog(page).count(), 1);
    for (let i = 0; i < 2; i++) { await box.click(); await box.click(); }
    assert.equal(await enable.getAttribute('aria-disabled'), 'true');
    assert.equal(await enable.getAttribute('title'), 'You must accept the warning first');
    assert.equal((await sentOps(page, 'installCoreAsi')).length, 0);
    await box.click();
    await enable.click();
    await jobEnded(page);
    assert.equal(readSettings(rig).coreAsiEnabled, true);
    assert.ok(fs.existsSync(gameFile(rig, 'core.asi')));
    await openMods(page);
    assert.equal(await chip(page, 'coreasi'), 'Enabled');
  });

  test('Disable stays on the tab and says so only when the removal completed', async () => {
    const page = rig.page;
    await openMods(page);
    await cardButton(page, 'coreasi', 'Disable Fixes').click();
    await waitForToast(page, 'Fixes disabled — core.asi has been removed.');
    const s = await uiState(page);
    assert.equal(s.activeTab, 'mods');
    assert.equal(s.installState, 'ready');
    assert.equal(fs.existsSync(gameFile(rig, 'core.asi')), false);
    assert.equal(readSettings(rig).coreAsiEnabled, false);
    assert.equal(await chip(page, 'coreasi'), 'Disabled');
  });

  test('a removal that fails: an error toast and no success toast; the switch stays off', async () => {
    const page = rig.page;
    await page.evaluate(() => { const ui = (window as unknown as { __ui: { state: { settings: { coreAsiEnabled: boolean } }; flush(): void } }).__ui; ui.state.settings.coreAsiEnabled = true; ui.flush(); });
    // A folder where the file should be cannot be removed as a file.
    put(rig.gameDir, 'core.asi/inside', 'x');
    await openMods(page);
    const told = async () => (await toastLog(page)).filter((t) => t === 'Fixes disabled — core.asi has been removed.').length;
    const before = await told();
    await cardButton(page, 'coreasi', 'Disable Fixes').click();
    await waitForToast(page, /^Error: /);
    await waitForState(page, 'the job to end', (st) => st.jobKind === null);
    assert.equal(await told(), before, 'no success toast for a failed removal');
    assert.equal(readSettings(rig).coreAsiEnabled, false);
    assert.equal((await uiState(page)).installState, 'ready');
  });
});
