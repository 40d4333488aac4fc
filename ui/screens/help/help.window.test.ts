import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { BRIVON_CONFIG } from '../../../core/config.js';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { waitFor, waitForState } from '../../../test-support/ui-wait.js';

describe('the Help tab', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  let page: Page;
  const expanded = () => page.locator('.faq-toggle').evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded') === 'true'));
  const openIndex = async () => (await expanded()).flatMap((open, i) => (open ? [i] : []));
  const question = (i: number) => page.locator('.faq-toggle').nth(i);
  /** Opens an answer that may already be open. */
  // a player presses what an answer holds once it has opened; mid-way its clipped box takes the click
  const settled = (i: number) => page.locator(`#faq-a-${i}`).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));
  const openQ = async (i: number) => { if ((await question(i).getAttribute('aria-expanded')) !== 'true') await question(i).click(); await settled(i); };

  async function toHelp(): Promise<void> {
    await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('faq'));
    await page.locator('.panel-faq').waitFor();
  }

  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true });
    page = rig.page;
    await page.locator('.nav').waitFor();
    await toHelp();
  });
  after(async () => { await rig?.close(); });

  test('names the running version and this system\'s log file', async () => {
    await page.getByText('Frequently asked questions about Brivon RP Launcher v2.0.0', { exact: true }).waitFor();
    await question(10).click();
    assert.equal(await page.locator('#faq-a-10 .faq-path').innerText(), path.join(rig.userDataDir, 'launcher.log'));
    assert.equal(await page.locator('.help-note .faq-path').innerText(), rig.userDataDir);
    assert.deepEqual(await seriousAxeFaults(page), []);
  });

  test('one answer open at a time; a second click closes it', async () => {
    await question(2).click();
    assert.deepEqual(await openIndex(), [2]);
    await question(4).click();
    assert.deepEqual(await openIndex(), [4]);
    await question(4).click();
    assert.deepEqual(await openIndex(), []);
  });

  test('"Game won\'t start?" opens the troubleshooting entry even with another open, at the top of the view', async () => {
    await question(7).click();
    await page.getByRole('button', { name: /Game won't start\?/ }).click();
    assert.deepEqual(await openIndex(), [5]);
    await waitFor('the entry at the top', () => page.evaluate(() => {
      const entry = document.querySelector('[data-faq="5"]')!.getBoundingClientRect();
      const panel = document.querySelector('[data-panel-scroll]')!.getBoundingClientRect();
      return Math.abs(entry.top - panel.top - 12) <= 4;
    }));
    await page.getByRole('button', { name: 'What does Repair do?' }).first().click();
    assert.deepEqual(await openIndex(), [7]);
  });

  test('a new visit starts with every answer closed', async () => {
    await question(0).click();
    await page.getByRole('button', { name: 'Back to launcher' }).click();
    await page.locator('.content-home').waitFor();
    await toHelp();
    assert.deepEqual(await openIndex(), []);
  });

  const buttons: Array<{ name: string; press: () => Promise<void>; expect: { opened?: string; folder?: boolean; tab?: string; filter?: string } }> = [
    { name: 'Ask on Discord', press: () => page.getByRole('button', { name: 'Ask on Discord' }).click(), expect: { opened: BRIVON_CONFIG.DISCORD_INVITE } },
    { name: 'the #support link', press: () => page.getByRole('link', { name: '#support channel on Discord' }).click(), expect: { opened: BRIVON_CONFIG.DISCORD_INVITE } },
    ...(['Discord', 'Telegram', 'Website'] as const).map((label) => ({
      name: `the community's ${label}`, expect: { opened: { Discord: BRIVON_CONFIG.DISCORD_INVITE, Telegram: BRIVON_CONFIG.TELEGRAM, Website: BRIVON_CONFIG.WEBSITE }[label] },
      press: async () => { await openQ(11); await page.locator('#faq-a-11').getByRole('button', { name: label, exact: true }).click(); },
    })),
    { name: 'Find the log file', press: () => page.getByRole('button', { name: /Find the log file/ }).click(), expect: { folder: true } },
    { name: 'Open Log Folder', press: async () => { await openQ(10); await page.getByRole('button', { name: 'Open Log Folder', exact: true }).click(); }, expect: { folder: true } },
    { name: 'the name question\'s Settings', press: async () => { await openQ(2); await page.locator('#faq-a-2').getByRole('button', { name: 'Settings' }).click(); }, expect: { tab: 'settings' } },
    { name: 'Mods & Fixes → System Requirements', press: async () => { await openQ(5); await page.getByRole('button', { name: 'Mods & Fixes → System Requirements' }).click(); }, expect: { tab: 'mods', filter: 'sysreq' } },
    { name: 'the Repair question\'s Mods & Fixes', press: async () => { await openQ(7); await page.locator('#faq-a-7').getByRole('button', { name: 'Mods & Fixes' }).click(); }, expect: { tab: 'mods', filter: 'all' } },
  ];
  for (const b of buttons) {
    test(`${b.name} does what it says`, async () => {
      await toHelp();
      const opened = rig.host.opened.length;
      const folders = rig.host.openedPaths.length;
      await b.press();
      if (b.expect.opened) assert.deepEqual(await waitFor('the address', () => rig.host.opened.length > opened && rig.host.opened.slice(opened)), [b.expect.opened]);
      if (b.expect.folder) assert.deepEqual(await waitFor('the folder', () => rig.host.openedPaths.length > folders && rig.host.openedPaths.slice(folders)), [rig.userDataDir]);
      if (b.expect.tab) await waitForState(page, `the ${b.expect.tab} tab`, (s) => s.activeTab === b.expect.tab && (!b.expect.filter || s.modsFilter === b.expect.filter));
      if (!b.expect.tab) assert.equal(await page.locator('.panel-faq').isVisible(), true);
      if (b.expect.tab) {
        await page.getByRole('button', { name: 'Back to launcher' }).click();
        await page.locator('.content-home').waitFor();
      }
    });
  }
});
