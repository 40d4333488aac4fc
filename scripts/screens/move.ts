// States of moving the game folder: the Settings button, the check's answers, the move's progress and its ends.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { returningPlayer, type UiRig } from '../../test-support/ui-rig.js';
import type { ScreenState } from './types.js';

const rig = { settings: returningPlayer(), installed: true };

async function settingsTab(page: Page): Promise<void> {
  await page.locator('.nav').waitFor();
  await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('settings'));
  await page.locator('.panel-settings').waitFor();
}

async function pick(page: Page, r: UiRig, target: string): Promise<void> {
  await settingsTab(page);
  r.folderAnswers.push([target]);
  await page.locator('[data-action="move-game"]').click();
}

/** A move under way, as its events draw it (a real copy of the sample game is over too fast to picture). */
async function moving(page: Page, r: UiRig, paused: boolean): Promise<void> {
  await settingsTab(page);
  const source = r.gameDir;
  const target = 'D:\\Games\\Brivon RP\\GTA San Andreas';
  const total = 11_811_160_064;
  r.backend.sink.send('onGameMoveStatus', { status: 'copying', source, target, gamePath: source, totalBytes: total, fileCount: 4213 });
  r.backend.sink.send('onGameMoveProgress', { unit: 'bytes', total, current: 4_724_464_025, percentage: '40.0', speedMBps: '182.4', file: 'models/gta3.img' });
  if (paused) r.backend.sink.send('onGameMoveStatus', { status: 'paused', source, target, gamePath: source });
  await page.locator(paused ? '[data-action="resume-move"]' : '[data-action="pause-move"]').waitFor();
}

export const states: ScreenState[] = [
  { name: 'move-settings', rig, reach: settingsTab },
  { name: 'move-confirm', rig, reach: async (page, r) => {
    await pick(page, r, path.join(r.dir, 'home', 'Games', 'BrivonRP'));
    await page.locator('[data-action="confirm"]').waitFor();
  } },
  { name: 'move-refused', rig, reach: async (page, r) => {
    await pick(page, r, path.join(r.gameDir, 'models'));
    await page.locator('[data-move="refusal"]').waitFor();
  } },
  { name: 'move-progress', rig, reach: (page, r) => moving(page, r, false) },
  { name: 'move-paused', rig, reach: (page, r) => moving(page, r, true) },
  { name: 'move-done', rig, reach: async (page, r) => {
    await pick(page, r, path.join(r.dir, 'home', 'Games', 'BrivonRP'));
    await page.locator('[data-action="confirm"]').click();
    await page.locator('[data-action="done"]').waitFor();
  } },
  { name: 'move-stopped', rig, reach: async (page, r) => {
    await settingsTab(page);
    const source = r.gameDir;
    r.backend.sink.send('onGameMoveStatus', { status: 'copying', source, target: '/mnt/games/BrivonRP', gamePath: source, totalBytes: 1 << 30, fileCount: 40 });
    r.backend.sink.send('onGameMoveStatus', { status: 'error', source, target: '/mnt/games/BrivonRP', gamePath: source,
      message: 'models/gta3.img did not copy correctly. The game stays in the old folder.' });
    await page.locator('[data-move="stopped"]').waitFor();
  } },
];
