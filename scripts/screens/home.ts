// States of the home screen: dock states, progress running and paused, a mod download, launch
// phases, the in-game view, the prerequisites dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { failedFilesToast } from '../../ui/state/failure-text.js';
import { returningPlayer } from '../../test-support/ui-rig.js';
import type { ScreenState } from './types.js';

const homeUp = (page: Page) => page.locator('[data-dock-state], [data-progress]').first().waitFor();

/** Sets state values the way events would and draws; for states a local host passes too fast to catch. */
async function inject(page: Page, change: string): Promise<void> {
  await page.evaluate((code) => {
    const ui = (window as unknown as { __ui: { state: Record<string, unknown>; flush(): void } }).__ui;
    new Function('s', code)(ui.state);
    ui.flush();
  }, change);
}

const installed = { settings: returningPlayer(), installed: true } as const;
const fresh = { settings: returningPlayer() } as const;

/** The host serves other bytes than its manifest announces for the first `n` files below models/. */
function corruptHostFiles(n: number) {
  return (contentDir: string) => {
    const dir = path.join(contentDir, 'models', 'Brivon Launcher', 'models');
    const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).slice(0, n);
    for (const e of files) {
      const at = path.join(e.parentPath, e.name);
      const bytes = fs.readFileSync(at);
      bytes[0] = (bytes[0]! + 1) & 0xff;
      fs.writeFileSync(at, bytes);
    }
  };
}

const RUNNING = `s.installState = 'downloading'; s.jobKind = 'game'; Object.assign(s.installProgress, { percent: '42.3', text: 'models/txd/pack 07.txd', currentBytes: 4460000000, totalBytes: 10540000000, fileCount: 412, speedMBps: '18.4', paused: false, unit: 'bytes', controllable: true });`;

export const states: ScreenState[] = [
  { name: 'home-ready', rig: installed, reach: (page) => page.locator('[data-dock-state="ready"]').waitFor() },
  { name: 'home-not-installed', rig: fresh, reach: (page) => page.locator('[data-dock-state="idle"]').waitFor() },
  { name: 'home-error', rig: fresh, reach: async (page) => {
    await homeUp(page);
    await inject(page, `s.installState = 'error'; s.installProgress.text = 'Error: Could not reach the content host (ECONNREFUSED). Check your connection and try again.';`);
  } },
  { name: 'home-progress-running', rig: fresh, reach: async (page) => { await homeUp(page); await inject(page, RUNNING); } },
  { name: 'home-progress-paused', rig: fresh, reach: async (page) => {
    await homeUp(page);
    await inject(page, `${RUNNING} s.installProgress.paused = true; s.installProgress.speedMBps = '0.0';`);
  } },
  { name: 'home-progress-blocks', rig: installed, reach: async (page) => {
    await homeUp(page);
    await inject(page, `s.installState = 'downloading'; s.jobKind = 'game'; Object.assign(s.installProgress, { percent: '37.5', text: 'models/gta3.img · reusing 1.0 GiB of the old file', currentBytes: 81000, totalBytes: 216000, fileCount: 1, speedMBps: '0.4', paused: false, unit: 'bytes', controllable: true });`);
  } },
  { name: 'home-progress-mod', rig: installed, reach: async (page) => {
    await homeUp(page);
    await inject(page, `s.installState = 'downloading'; s.jobKind = 'mod'; Object.assign(s.installProgress, { percent: 36, text: 'Downloading Skybox textures...', currentBytes: 4, totalBytes: 11, speedMBps: '0.0', paused: false, unit: 'items', controllable: false });`);
  } },
  { name: 'home-drivers-missing', rig: { ...installed, runtimes: ['vc_redist_x64', 'vc_redist_x86', 'vcredist_x86_2015', 'vcredist_x86_2010', 'vcredist_x86_2013'] },
    reach: (page) => page.locator('[data-dock-state="drivers"]').waitFor() },
  { name: 'home-checking', rig: installed, reach: async (page) => {
    await page.locator('[data-dock-state="ready"]').waitFor();
    await inject(page, `s.launchState = 'checking';`);
  } },
  { name: 'home-offline', rig: { ...installed, settings: returningPlayer({ username: '' }) }, reach: async (page) => {
    await page.locator('[data-dock-state="ready"]').waitFor();
    await inject(page, `s.serverData = { online: false, players: 0, maxPlayers: 0 };`);
  } },
  // A session some way in: the page's clock runs ahead of the session's start.
  { name: 'home-ingame', rig: { ...installed, simulatedClient: true, pageClockAt: Date.now() }, reach: async (page) => {
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor();
    await page.clock.fastForward('42:17');
    await page.locator('[data-game-timer]', { hasText: '00:42:' }).waitFor();
  } },
  { name: 'home-ingame-armed', rig: { ...installed, simulatedClient: true }, reach: async (page) => {
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame="armed"]').waitFor();
  } },
  { name: 'home-failed-files', rig: { ...fresh, prepareContent: corruptHostFiles(7) }, reach: async (page) => {
    await page.locator('[data-install]').click();
    await page.locator('.toast').waitFor();
  } },
  { name: 'home-failed-permission', rig: installed, reach: async (page) => {
    await page.locator('[data-dock-state="ready"]').waitFor();
    const text = failedFilesToast(['[file] models/gta3.img', '[check] data/handling.cfg'], [
      { file: '[file] models/gta3.img', kind: 'no_permission', reason: 'no permission to write it (EACCES)' },
      { file: '[check] data/handling.cfg', kind: 'stalled', reason: 'the host stopped sending (no data for 30 s)' },
    ]);
    await page.evaluate((t) => (window as unknown as { __ui: { showToast(m: string, k: string): void } }).__ui.showToast(t, 'warning'), text);
    await page.locator('.toast').waitFor();
  } },
  { name: 'home-failed-disk-full', rig: fresh, reach: async (page) => {
    await homeUp(page);
    await inject(page, `s.installState = 'error'; s.installProgress.text = 'Error: Stopped: the disk is full (ENOSPC) on the drive of C:\\\\Games\\\\BrivonRP. Free some space, then try again.';`);
  } },
  { name: 'home-ingame-offline', rig: { ...installed, simulatedClient: true }, reach: async (page) => {
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor();
    await inject(page, `s.serverData = { online: false, players: 0, maxPlayers: 0 };`);
  } },
];
