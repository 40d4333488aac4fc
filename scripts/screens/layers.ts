// States of the layers as a keyboard player meets them: where focus lands, dialogs stacked, and the note a screen shows when it cannot be drawn.
import type { Page } from 'playwright-core';
import { returningPlayer } from '../../test-support/ui-rig.js';
import type { ScreenState } from './types.js';

const main = { settings: returningPlayer(), installed: true };
const mainUp = (page: Page) => page.locator('[data-prefs]').waitFor();
/** Opens a control with the keyboard, so the focus ring shows as a keyboard player sees it. */
const enterOn = async (page: Page, selector: string) => { await page.locator(selector).first().focus(); await page.keyboard.press('Enter'); };
const breakSetting = (page: Page, key: string) => page.evaluate((k) => {
  Object.defineProperty((window as unknown as { __ui: { state: { settings: object } } }).__ui.state.settings, k, { configurable: true, get() { throw new Error(`broken ${k}`); } });
}, key);
const crash = { reason: 'access_violation', exitCode: 3221225477, sessionSec: 754, logSnippet: null,
  steps: [{ label: 'Reinstall DirectX', action: 'open_mods_tab', desc: 'Open System Requirements and install DirectX.' }] };

export const states: ScreenState[] = [
  { name: 'layers-failed-tab', rig: main, reach: async (page) => {
    await mainUp(page);
    await breakSetting(page, 'downloadLimitMBps');
    await page.keyboard.press('Tab');
    await enterOn(page, '.nav-item:has-text("Settings")');
    await page.locator('#content [data-draw-failed]').waitFor();
  } },
  { name: 'layers-failed-home', rig: main, reach: async (page) => {
    await mainUp(page);
    await page.evaluate(() => {
      const ui = (window as unknown as { __ui: { state: { installProgress: object }; flush(): void } }).__ui;
      Object.defineProperty(ui.state, 'installState', { configurable: true, get() { throw new Error('broken'); } });
      ui.flush();
    });
    await page.locator('#content [data-draw-failed]').waitFor();
  } },
  { name: 'layers-failed-dialog', rig: main, reach: async (page) => {
    await mainUp(page);
    await enterOn(page, '[data-prefs]');
    await page.locator('[data-drawer]').waitFor();
    await breakSetting(page, 'launchOptions');
    await page.evaluate(() => (window as unknown as { __ui: { flush(): void } }).__ui.flush());
    await page.locator('[data-draw-failed]').waitFor();
  } },
  { name: 'layers-focus-terms', rig: { settings: { firstRun: false, username: 'John_Doe' } }, reach: async (page) => {
    await page.locator('#terms-title').waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
  } },
  { name: 'layers-focus-drawer', rig: main, reach: async (page) => {
    await mainUp(page);
    await enterOn(page, '[data-prefs]');
    await page.locator('[data-drawer]').waitFor();
  } },
  { name: 'layers-focus-preset-over-drawer', rig: main, reach: async (page) => {
    await mainUp(page);
    await enterOn(page, '[data-prefs]');
    await enterOn(page, '[data-drawer] .preset-chip:not(.selected)');
    await page.locator('[data-layer="dialog-preset-switch"]').waitFor();
  } },
  { name: 'layers-crash-over-reader', rig: main, reach: async (page, rig) => {
    await page.locator('.strip-card').first().waitFor();
    await enterOn(page, '.strip-card');
    await page.locator('[data-layer="dialog-news-reader"]').waitFor();
    rig.backend.server.send('onGameCrash', crash as never);
    await page.locator('[data-layer="dialog-crash"]').waitFor();
  } },
  { name: 'layers-update-over-mod', rig: main, reach: async (page, rig) => {
    await mainUp(page);
    await enterOn(page, '.nav-item:has-text("Mods")');
    await enterOn(page, '[data-card="water-mod"] .btn-primary:not([disabled])');
    await page.locator('[data-layer="dialog-mod-water-mod"]').waitFor();
    rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.1.0', releaseNotes: null } as never);
    await page.locator('[data-layer="dialog-launcher-update"]').waitFor();
  } },
  { name: 'layers-focus-wizard-name', reach: async (page) => {
    await page.locator('[data-wiz-next]').waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.content-wizard input').first().waitFor();
    await page.keyboard.type('Jay_Doe');
  } },
];
