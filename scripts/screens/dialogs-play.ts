// Dialogs of the way into the game: missing runtimes, and the crash report after a real crash.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ACCESS_VIOLATION_CRASH, writeSimulatedClientPlan } from '../../test-support/game-client-sim.js';
import { setupSimulatedWindows } from '../../test-support/simulated-windows.js';
import { returningPlayer, type UiRig } from '../../test-support/ui-rig.js';
import type { ScreenState } from './types.js';

const installed = { settings: returningPlayer(), installed: true, simulatedClient: true } as const;

async function openPrereq(page: Page, rig: UiRig): Promise<void> {
  await page.locator('[data-dock-state="ready"]').waitFor();
  setupSimulatedWindows(path.dirname(rig.windows.stateFile), { present: ['vc_redist_x64', 'vcredist_x86_2015', 'vcredist_x86', 'vcredist_x86_2010', 'vcredist_x86_2013'] });
  await page.locator('[data-play]:not([disabled])').click();
  await page.locator('[data-dialog="prereq"]').waitFor();
}

async function crash(page: Page, rig: UiRig): Promise<void> {
  writeSimulatedClientPlan(rig.gameDir, { crash: { ...ACCESS_VIOLATION_CRASH, afterMs: 300 } });
  await page.locator('[data-play]:not([disabled])').click();
  await page.locator('[data-dialog="crash"]').waitFor({ timeout: 20_000 });
}

export const states: ScreenState[] = [
  { name: 'dialog-prereq', rig: installed, reach: openPrereq },
  { name: 'dialog-prereq-several', rig: installed, reach: async (page, rig) => {
    await page.locator('[data-dock-state="ready"]').waitFor();
    setupSimulatedWindows(path.dirname(rig.windows.stateFile), { present: ['vc_redist_x64', 'vcredist_x86_2015'] });
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-dialog="prereq"]').waitFor();
  } },
  { name: 'dialog-crash', rig: installed, reach: crash },
  // the reason whose first step is the MoonLoader repair
  { name: 'dialog-crash-moonloader', rig: installed, reach: async (page, rig) => {
    writeSimulatedClientPlan(rig.gameDir, { crash: { exitCode: 1, afterMs: 300, moonloaderLines: ['[FATAL] lua panic: attempt to index a nil value'] } });
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-crash-go="fix_moonloader"]').waitFor({ timeout: 20_000 });
  } },
  { name: 'dialog-crash-log', rig: installed, reach: async (page, rig) => {
    await crash(page, rig);
    await page.locator('.crash-log-toggle').click();
    await page.locator('[data-crash-log]').waitFor();
  } },
];
