import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { connectNodeBridge } from '../../../test-support/bridge-node-client.js';
import { returningPlayer, startUiRig, type UiRig, type UiRigOptions, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, uiState, waitFor, waitForState } from '../../../test-support/ui-wait.js';
import { cardButton, dialog, openMods, openTab, put, readSettings, startToastLog, toastLog } from '../../../test-support/workshop-steps.js';

const BUSY = {
  job: 'Please wait for the current download to finish.',
  launch: 'Please wait: the game is being prepared to start.',
  game: 'Close the game first: files cannot change while it runs.',
} as const;

interface Situation {
  readonly name: string;
  readonly rig: UiRigOptions;
  /** Brings the window into the situation. */
  readonly enter: (rig: UiRig) => Promise<void>;
  readonly toast: string;
  /** The work under way goes on as if nothing had been tried. */
  readonly unharmed: (rig: UiRig) => Promise<void>;
}

// Toasts leave after a few seconds; the log keeps every one shown.
const countOf = async (page: Page, text: string) => (await toastLog(page)).filter((t) => t === text).length;

/** One attempt: what it presses, and the operations it must not have sent. */
const ATTEMPTS: ReadonlyArray<{ name: string; press: (page: Page) => Promise<'pressed' | 'disabled'>; never: string[] }> = [
  { name: 'a mod install', never: ['installWaterMod'], press: async (page) => {
    await openMods(page);
    await cardButton(page, 'water-mod', 'Install').click();
    return 'pressed';
  } },
  { name: 'a removal', never: ['removeMod'], press: async (page) => {
    await openMods(page);
    await page.getByRole('button', { name: 'Remove Better Lighting' }).click();
    return 'pressed';
  } },
  { name: 'a repair', never: ['repairGame'], press: async (page) => {
    await openMods(page);
    await page.getByRole('button', { name: 'Scan Missing' }).click();
    return 'pressed';
  } },
  { name: 'a preset switch', never: ['applyGraphicsPreset', 'setGraphicsPreset'], press: async (page) => {
    await openTab(page, 'settings');
    await page.getByRole('button', { name: 'Launch Preferences' }).click();
    const chip = page.locator('[data-drawer] [data-preset="low_end"]');
    // While a download runs the other chips are off; otherwise the press is refused.
    if (await chip.isDisabled()) { await page.keyboard.press('Escape'); return 'disabled'; }
    await chip.click();
    await page.keyboard.press('Escape');
    return 'pressed';
  } },
  { name: 'a folder change', never: ['selectFolder'], press: async (page) => {
    await openTab(page, 'settings');
    await page.getByRole('button', { name: 'Change', exact: true }).click();
    return 'pressed';
  } },
];

const SITUATIONS: readonly Situation[] = [
  {
    name: 'a held install', toast: BUSY.job, rig: { settings: returningPlayer(), installed: false, holdable: true },
    enter: async (rig) => {
      rig.proxy!.hold((p) => p.startsWith('/models/Brivon Launcher/'));
      await rig.page.locator('[data-install]').click();
      await waitFor('a held transfer', () => rig.proxy!.heldCount() > 0);
      await waitForState(rig.page, 'the download', (s) => s.installState === 'downloading');
    },
    unharmed: async (rig) => {
      assert.ok(rig.proxy!.heldCount() > 0, 'the held transfers are still waiting');
      rig.proxy!.release();
      await waitForState(rig.page, 'the install to finish', (s) => s.installState === 'ready');
    },
  },
  {
    name: 'the launch chain', toast: BUSY.launch, rig: { settings: returningPlayer({ coreAsiEnabled: false }), installed: true, holdable: true },
    enter: async (rig) => {
      rig.proxy!.hold((p) => p === '/game.json');
      await rig.page.locator('[data-play]').click();
      await waitFor('the held game check', () => rig.proxy!.heldCount() > 0);
      await waitForState(rig.page, 'the chain', (s) => s.launchState === 'checking');
    },
    unharmed: async (rig) => {
      rig.proxy!.release();
      await waitFor('the launch request', async () => (await sentOps(rig.page, 'launchGame')).length === 1);
    },
  },
  {
    name: 'a running game', toast: BUSY.game, rig: { settings: returningPlayer(), installed: true, simulatedClient: true },
    enter: async (rig) => {
      const node = await connectNodeBridge(rig.backend.server);
      node.launchGame({ ip: '127.0.0.1', port: rig.samp.port, username: 'John_Doe', coreAsiEnabled: false, launchOptions: {} });
      await waitForState(rig.page, 'the game to run', (s) => s.launchState === 'running');
      node.disconnect();
    },
    unharmed: async (rig) => {
      assert.equal((await uiState(rig.page)).launchState, 'running');
      const node = await connectNodeBridge(rig.backend.server);
      node.endGame();
      await waitForState(rig.page, 'the game to end', (s) => s.launchState === 'idle');
      node.disconnect();
    },
  },
];

for (const sit of SITUATIONS) {
  describe(`while ${sit.name}`, { skip: WINDOW_SKIP }, () => {
    let rig: UiRig | null = null;
    after(() => rig?.close());

    test('a mod install, a removal, a repair, a preset switch and a folder change are each refused', async () => {
      rig = await startUiRig(sit.rig);
      put(rig.gameDir, 'Searchlights.asi', 'searchlights plugin');
      const page = rig.page;
      await page.locator('.nav').waitFor();
      await startToastLog(page);
      await sit.enter(rig);
      const presetBefore = readSettings(rig).graphicsPreset;
      for (const a of ATTEMPTS) {
        const before = await countOf(page, sit.toast);
        const how = await a.press(page);
        if (how === 'pressed') await waitFor(`${a.name}: the refusal`, async () => (await countOf(page, sit.toast)) > before);
        assert.equal(await dialog(page).count(), 0, `${a.name}: no dialog`);
        for (const op of a.never) assert.equal((await sentOps(page, op)).length, 0, `${a.name}: ${op} sent`);
      }
      assert.equal(readSettings(rig).graphicsPreset, presetBefore);
      await sit.unharmed(rig);
    });
  });
}

describe('the busy rule at confirm', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig | null = null;
  after(() => rig?.close());

  test('a dialog opened while idle refuses its confirm once a game runs', async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true, simulatedClient: true });
    const page = rig.page;
    await openMods(page);
    await startToastLog(page);
    await cardButton(page, 'water-mod', 'Install').click();
    await dialog(page).waitFor();
    const node = await connectNodeBridge(rig.backend.server);
    node.launchGame({ ip: '127.0.0.1', port: rig.samp.port, username: 'John_Doe', coreAsiEnabled: false, launchOptions: {} });
    await waitForState(page, 'the game to run', (s) => s.launchState === 'running');
    await dialog(page).locator('[data-action="confirm"]').click();
    await waitFor('the refusal', async () => (await toastLog(page)).includes(BUSY.game));
    assert.equal((await sentOps(page, 'installWaterMod')).length, 0);
    assert.equal((await uiState(page)).launchState, 'running');
    node.endGame();
    await waitForState(page, 'the game to end', (s) => s.launchState === 'idle');
    node.disconnect();
  });
});
