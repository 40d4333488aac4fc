// States of the screens that keep the player informed: the launcher update and what's-new
// dialogs, the news strip, tab and readers, the help and profile tabs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { UiRig } from '../../test-support/ui-rig.js';
import { returningPlayer } from '../../test-support/ui-rig.js';
import { writeReleaseFeed } from '../../test-support/release-feed-fixture.js';
import type { ScreenState } from './types.js';

const mainUp = (page: Page) => page.locator('.nav').waitFor();
/** A statistics record of the current week and month. */
function statsNow(v: { hoursWeek: number; hoursMonth: number; paydays: number }): Record<string, unknown> {
  const now = new Date();
  return { ...v, weekKey: `${now.getFullYear()}-W${Math.ceil(now.getDate() / 7)}-${now.getMonth()}`, monthKey: `${now.getFullYear()}-${now.getMonth()}` };
}
const player = { settings: returningPlayer(), installed: true };
const updateDialog = (page: Page) => page.locator('[data-dialog="launcher-update"]');

async function offer(page: Page, rig: UiRig): Promise<void> {
  await mainUp(page);
  rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.0.1', releaseNotes: null });
  await updateDialog(page).getByRole('heading', { name: 'Update Available' }).waitFor();
}

/** Keeps commands from reaching the backend, so a state that would move on stays on screen. */
async function holdCommands(page: Page, op: string): Promise<void> {
  await page.evaluate((name) => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      if (typeof data === 'string' && data.includes(`"op":"${name}"`)) return;
      send.call(this, data);
    };
  }, op);
}

export async function tab(page: Page, id: string): Promise<void> {
  await mainUp(page);
  await page.evaluate((t) => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab(t), id);
  await page.locator(`.panel-${id}`).waitFor();
}

/** Pictures are taken once the opening animations have ended. */
const settled = (list: ScreenState[]): ScreenState[] => list.map((s) => ({ ...s, reach: async (page, rig) => { await s.reach(page, rig); await page.waitForTimeout(400); } }));

export const states: ScreenState[] = settled([
  { name: 'inform-update-available', rig: player, reach: offer },
  // the feed lists the Windows installer and the Linux archive; this is the archive on Linux
  { name: 'inform-update-linux-archive', rig: { ...player, prepareContent: (dir) => { writeReleaseFeed({
    contentDir: dir, version: '2.0.1', recordDir: path.join(dir, '..', 'installer-runs'),
    installerName: 'Brivon-RP-Launcher-Setup-2.0.1.exe', archiveName: 'Brivon-RP-Launcher-2.0.1-linux-x64.tar.xz',
  }); } }, reach: async (page) => {
    await mainUp(page);
    await updateDialog(page).getByRole('heading', { name: 'New Version Available' }).waitFor();
  } },
  { name: 'inform-update-available-over-gate', rig: { ...player, gate: { allowed: false, message: 'Closed for maintenance until 18:00 UTC.' } }, reach: async (page, rig) => {
    await page.locator('#gate-title').waitFor();
    rig.backend.sink.send('onLauncherUpdateAvailable', { version: '2.0.1', releaseNotes: null });
    await updateDialog(page).waitFor();
  } },
  { name: 'inform-update-downloading', rig: player, reach: async (page, rig) => {
    await offer(page, rig);
    await holdCommands(page, 'startLauncherUpdate');
    await updateDialog(page).getByRole('button', { name: 'Update Now' }).click();
    rig.backend.sink.send('onLauncherUpdateProgress', { percent: 42 });
    await updateDialog(page).getByText('42%').waitFor();
  } },
  { name: 'inform-update-error', rig: player, reach: async (page, rig) => {
    await offer(page, rig);
    await holdCommands(page, 'startLauncherUpdate');
    await updateDialog(page).getByRole('button', { name: 'Update Now' }).click();
    rig.backend.sink.send('onLauncherUpdateProgress', { percent: 67 });
    rig.backend.sink.send('onLauncherUpdateError', { message: 'Downloaded installer failed its SHA-512 check' });
    await updateDialog(page).getByRole('button', { name: 'Retry' }).waitFor();
  } },
  { name: 'inform-update-ready', rig: player, reach: async (page, rig) => {
    await mainUp(page);
    rig.backend.sink.send('onLauncherUpdateDownloaded', { version: '2.0.1' });
    await updateDialog(page).getByRole('heading', { name: 'Update Ready' }).waitFor();
  } },
  { name: 'inform-update-restarting', rig: player, reach: async (page, rig) => {
    await mainUp(page);
    await holdCommands(page, 'restartAndUpdate');
    rig.backend.sink.send('onLauncherUpdateDownloaded', { version: '2.0.1' });
    await updateDialog(page).getByRole('button', { name: 'Restart Launcher' }).click();
    await updateDialog(page).getByRole('button', { name: 'Restarting...' }).waitFor();
  } },
  { name: 'inform-update-restart-failed', rig: player, reach: async (page, rig) => {
    await mainUp(page);
    rig.backend.sink.send('onLauncherUpdateDownloaded', { version: '2.0.1' });
    await updateDialog(page).waitFor();
    rig.backend.sink.send('onLauncherUpdateError', { message: 'Downloaded installer failed its SHA-512 check' });
    await updateDialog(page).getByRole('button', { name: 'Close' }).waitFor();
  } },
  { name: 'inform-update-pending', rig: player, reach: async (page, rig) => {
    await mainUp(page);
    rig.backend.sink.send('onLauncherUpdatePending', { version: '2.0.1' });
    await updateDialog(page).getByRole('heading', { name: 'Restart Required' }).waitFor();
  } },
  { name: 'inform-whatsnew', rig: { ...player, settings: returningPlayer({ whatsNewSeenVersion: undefined }) }, reach: async (page) => {
    await page.locator('.whatsnew-picture.shown').waitFor();
    await page.waitForTimeout(300);
  } },
  { name: 'inform-whatsnew-no-picture', rig: {
    ...player, settings: returningPlayer({ whatsNewSeenVersion: undefined }),
    prepareContent: (dir: string) => fs.rmSync(path.join(dir, 'img_assets', 'cef.jpg')),
  }, reach: (page) => page.getByText('Preview unavailable').waitFor() },
  { name: 'inform-news-strip', rig: player, reach: async (page) => {
    await mainUp(page);
    await page.locator('.strip-card img').first().waitFor();
  } },
  { name: 'inform-news-strip-empty', rig: { ...player, prepareContent: (dir: string) => fs.writeFileSync(path.join(dir, 'data', 'news.json'), '{}') },
    reach: (page) => page.getByText('No news available.').waitFor() },
  { name: 'inform-news-tab', rig: player, reach: async (page) => {
    await tab(page, 'news');
    await page.locator('.news-card').nth(4).waitFor();
    await page.locator('.news-card img').first().waitFor();
  } },
  { name: 'inform-news-tab-builtin', rig: { ...player, prepareContent: (dir: string) => fs.rmSync(path.join(dir, 'data', 'news.json')) }, reach: async (page) => {
    await tab(page, 'news');
    await page.locator('.news-card img').nth(2).waitFor();
  } },
  { name: 'inform-news-reader-strip', rig: player, reach: async (page) => {
    await mainUp(page);
    await page.locator('.strip-card').first().click();
    await page.locator('.news-reader img').first().waitFor();
  } },
  { name: 'inform-news-reader-tab', rig: player, reach: async (page) => {
    await tab(page, 'news');
    await page.locator('.news-card').nth(1).click();
    await page.locator('.news-reader .news-article img').waitFor();
  } },
  { name: 'inform-news-reader-bare', rig: player, reach: async (page) => {
    await mainUp(page);
    await page.getByRole('button', { name: 'Previous' }).click();
    await page.locator('.strip-card').first().click();
    await page.locator('.news-reader').waitFor();
  } },
  { name: 'inform-help', rig: player, reach: (page) => tab(page, 'faq') },
  { name: 'inform-help-troubleshooting', rig: player, reach: async (page) => {
    await tab(page, 'faq');
    await page.getByRole('button', { name: /Game won't start\?/ }).click();
    await page.waitForTimeout(700);
  } },
  { name: 'inform-help-community', rig: player, reach: async (page) => {
    await tab(page, 'faq');
    await page.getByRole('button', { name: 'How do I join the community?' }).click();
    await page.waitForTimeout(700);
  } },
  { name: 'inform-profile', rig: {
    ...player, settings: returningPlayer({ lastSkinId: 12, profileStats: statsNow({ hoursWeek: 6.4, hoursMonth: 21.5, paydays: 17 }) }),
  }, reach: async (page) => {
    await tab(page, 'profile');
    await page.locator('.profile-avatar:not(.logo)').waitFor();
    await page.getByText('● Online').waitFor();
  } },
  { name: 'inform-profile-new-player', rig: { ...player, settings: returningPlayer({ username: '' }) }, reach: async (page) => {
    await tab(page, 'profile');
    await page.locator('.profile-avatar.logo').waitFor();
  } },
]);
