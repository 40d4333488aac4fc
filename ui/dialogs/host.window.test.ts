import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { waitFor } from '../../test-support/ui-wait.js';
import { setupSimulatedWindows } from '../../test-support/simulated-windows.js';

/** Each step here answers at once; a wait that runs out means the step went wrong. */
const LIMIT = 20_000;

/** A dialog as a player meets it: how it comes up, a control that proves it usable, and how it is closed. */
interface Side {
  readonly layer: string;
  readonly open: (page: Page, rig: UiRig) => Promise<void>;
  /** A control of the dialog the pointer must reach while it is on top. */
  readonly control: string;
  readonly close: (page: Page) => Promise<void>;
}

const inLayer = (layer: string, sel: string) => `[data-layer="${layer}"] ${sel}`;

const SIDES = {
  reader: {
    layer: 'dialog-news-reader', control: '.reader-close',
    open: async (page) => { await page.locator('.strip-card').first().click(); },
    close: async (page) => { await page.locator('.reader-close').click(); },
  },
  crash: {
    layer: 'dialog-crash', control: '[data-crash-dismiss]',
    open: async (_page, rig) => {
      rig.backend.server.send('onGameCrash', { reason: 'mid_session', exitCode: 1, sessionSec: 10, logSnippet: null, steps: [] } as never);
    },
    close: async (page) => { await page.locator('[data-crash-dismiss]').click(); },
  },
  update: {
    layer: 'dialog-launcher-update', control: inLayer('dialog-launcher-update', '.btn-primary'),
    open: async (_page, rig) => { rig.backend.sink.send('onLauncherUpdateAvailable', { version: '9.0.0', releaseNotes: null } as never); },
    close: async (page) => { await page.locator(inLayer('dialog-launcher-update', 'button')).filter({ hasText: 'Skip' }).click(); },
  },
  mod: {
    layer: 'dialog-mod-water-mod', control: inLayer('dialog-mod-water-mod', '[data-action="cancel"]'),
    open: async (page) => {
      await page.locator('.nav-item', { hasText: 'Mods' }).click();
      await page.locator('[data-card="water-mod"] .btn-primary:not([disabled])').click();
    },
    close: async (page) => { await page.locator(inLayer('dialog-mod-water-mod', '[data-action="cancel"]')).click(); },
  },
  drawer: {
    layer: 'dialog-preferences', control: inLayer('dialog-preferences', '.drawer-head .icon-btn'),
    open: async (page) => { await page.locator('[data-prefs]').click(); },
    close: async (page) => { await page.locator(inLayer('dialog-preferences', '.drawer-head .icon-btn')).click(); },
  },
  preset: {
    layer: 'dialog-preset-switch', control: inLayer('dialog-preset-switch', '[data-action="cancel"]'),
    open: async (page) => { await page.locator('[data-drawer] .preset-chip:not(.selected)').first().click(); },
    close: async (page) => { await page.locator(inLayer('dialog-preset-switch', '[data-action="cancel"]')).click(); },
  },
} satisfies Record<string, Side>;

/** Pairs that can meet: the older dialog first, the one that comes up while it is open second. */
const PAIRS: ReadonlyArray<[keyof typeof SIDES, keyof typeof SIDES]> = [
  ['reader', 'crash'],
  ['reader', 'update'],
  ['mod', 'update'],
  ['mod', 'crash'],
  ['drawer', 'crash'],
  ['drawer', 'update'],
  ['drawer', 'preset'],
  ['update', 'crash'],
  ['crash', 'update'],
];

async function zOf(page: Page, layer: string): Promise<number> {
  return Number(await page.locator(`[data-layer="${layer}"]`).evaluate((el) => getComputedStyle(el).zIndex));
}

/** The control is what the pointer hits at its own centre: nothing covers it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit)) && !el.closest('[inert]');
  });
}

describe('the newest dialog stands on top', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, noPage: true }); });
  after(() => rig.close());

  for (const [older, newer] of PAIRS) {
    test(`${newer} over ${older}; closing it leaves ${older} open and usable`, async () => {
      const page = await rig.openPage();
      await page.locator('[data-prefs]').waitFor({ timeout: LIMIT });
      await page.locator('.strip-card').first().waitFor({ timeout: LIMIT });
      const a = SIDES[older];
      const b = SIDES[newer];
      await a.open(page, rig);
      await page.locator(`[data-layer="${a.layer}"]`).waitFor({ timeout: LIMIT });
      await b.open(page, rig);
      await page.locator(`[data-layer="${b.layer}"]`).waitFor({ timeout: LIMIT });
      assert.ok(await zOf(page, b.layer) > await zOf(page, a.layer), `${newer} is drawn above ${older}`);
      await waitFor(`${newer}'s control in reach`, () => reachable(page, b.control), LIMIT);
      assert.equal(await reachable(page, a.control), false, `${older} is covered`);
      assert.equal(await page.evaluate((l) => !!document.querySelector(`[data-layer="${l}"]`)?.contains(document.activeElement), b.layer), true, `focus is in ${newer}`);
      await b.close(page);
      await page.locator(`[data-layer="${b.layer}"]`).waitFor({ state: 'detached', timeout: LIMIT });
      assert.equal(await page.locator(`[data-layer="${a.layer}"]`).count(), 1, `${older} stays open`);
      await waitFor(`${older}'s control in reach again`, () => reachable(page, a.control), LIMIT);
      await waitFor(`focus back in ${older}`, () => page.evaluate((l) => !!document.querySelector(`[data-layer="${l}"]`)?.contains(document.activeElement), a.layer), LIMIT);
      await a.close(page);
      await page.locator(`[data-layer="${a.layer}"]`).waitFor({ state: 'detached', timeout: LIMIT });
    });
  }
});

describe('the prerequisites dialog over the preferences drawer', { skip: WINDOW_SKIP }, () => {
  test('PLAY NOW, then the gear before the runtime check answers: the dialog comes above the drawer, and closing it leaves the drawer usable', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), installed: true });
    try {
      const page = rig.page;
      await page.locator('[data-prefs]').waitFor({ timeout: LIMIT });
      setupSimulatedWindows(path.dirname(rig.windows.stateFile), { present: [] });
      await page.evaluate(() => {
        (document.querySelector('[data-play]') as HTMLElement).click();
        (document.querySelector('[data-prefs]') as HTMLElement).click();
      });
      await page.locator('[data-layer="dialog-prereq"]').waitFor({ timeout: LIMIT });
      assert.equal(await page.locator('[data-layer="dialog-preferences"]').count(), 1);
      assert.ok(await zOf(page, 'dialog-prereq') > await zOf(page, 'dialog-preferences'));
      await waitFor('the dialog in reach', () => reachable(page, '[data-layer="dialog-prereq"] .btn-ghost'), LIMIT);
      await page.keyboard.press('Escape');
      await page.locator('[data-layer="dialog-prereq"]').waitFor({ state: 'detached', timeout: LIMIT });
      await waitFor('the drawer in reach again', () => reachable(page, SIDES.drawer.control), LIMIT);
    } finally { await rig.close(); }
  });
});

describe('a dialog with a fixed place', { skip: WINDOW_SKIP }, () => {
  test('the terms screen stays above an update offer that comes after it, and the offer is usable once the terms are accepted', async () => {
    const rig = await startUiRig({ settings: { firstRun: false } });
    try {
      const page = rig.page;
      await page.locator('[data-layer="terms"]').waitFor({ timeout: LIMIT });
      SIDES.update.open(page, rig);
      await page.locator('[data-layer="dialog-launcher-update"]').waitFor({ timeout: LIMIT });
      assert.ok(await zOf(page, 'terms') > await zOf(page, 'dialog-launcher-update'));
      assert.equal(await reachable(page, SIDES.update.control), false);
      await page.locator('[data-layer="terms"] input[type="checkbox"]').check();
      await page.getByRole('button', { name: 'Accept & Continue' }).click();
      await page.locator('[data-layer="terms"]').waitFor({ state: 'detached', timeout: LIMIT });
      await waitFor('the offer in reach', () => reachable(page, SIDES.update.control), LIMIT);
      await waitFor('focus in the offer', () => page.evaluate(() => !!document.querySelector('[data-layer="dialog-launcher-update"]')?.contains(document.activeElement)), LIMIT);
    } finally { await rig.close(); }
  });
});
