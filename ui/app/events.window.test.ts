import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { connectNodeBridge } from '../../test-support/bridge-node-client.js';
import { writeSimulatedGameClient } from '../../test-support/game-client-sim.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { flushUi, sentOps, uiState, waitFor, waitForState } from '../../test-support/ui-wait.js';

const T0 = Date.UTC(2026, 11, 9, 12, 0, 0);
const readSettings = (rig: UiRig) => JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')) as Record<string, any>;
const mainUp = (page: Page) => page.locator('.nav').waitFor();

describe('server poll and fail streak', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, pageClockAt: T0, players: { players: 42, maxPlayers: 500 } }); });
  after(() => rig.close());

  test('the first poll after start-up comes 30 s later, then every 5 min while online', async () => {
    const page = rig.page;
    await waitForState(page, 'the first reply', (s) => s.serverData.online && s.serverData.players === 42);
    const [first] = await sentOps(page, 'checkServerStatus');
    assert.deepEqual(first!.args, ['127.0.0.1', rig.samp.port]);
    await page.clock.pauseAt(first!.at + 29_000);
    assert.equal((await sentOps(page, 'checkServerStatus')).length, 1);
    await page.clock.runFor(1_000);
    assert.equal((await sentOps(page, 'checkServerStatus')).length, 2);
    // That request went out while the server was shown online: the next is five minutes away.
    await page.clock.runFor(299_000);
    assert.equal((await sentOps(page, 'checkServerStatus')).length, 2);
    await page.clock.runFor(1_000);
    const polls = await sentOps(page, 'checkServerStatus');
    assert.equal(polls.length, 3);
    assert.equal(polls[2]!.at - polls[1]!.at, 300_000);
  });

  test('offline only after three offline replies in a row; an online reply resets the streak', async () => {
    const page = rig.page;
    // The real polls' replies must all be in before the test's own replies go out.
    const polls = (await sentOps(page, 'checkServerStatus')).length;
    await waitFor('every poll answered', () => rig.log.lines.filter((l) => l.includes('[SERVER] Online — players')).length >= polls);
    const offline = { online: false, players: 0, maxPlayers: 0 };
    const steps: Array<[Record<string, unknown>, number, boolean, number]> = [
      // reply, streak after it, shown online, players shown
      [{ online: true, players: 40, maxPlayers: 500 }, 0, true, 40],
      [offline, 1, true, 40],
      [offline, 2, true, 40],
      [{ online: true, players: 50, maxPlayers: 500 }, 0, true, 50],
      [offline, 1, true, 50],
      [offline, 2, true, 50],
      [offline, 3, false, 0],
      [offline, 4, false, 0],
      [{ online: true, players: 7, maxPlayers: 500 }, 0, true, 7],
    ];
    for (const [i, [reply, streak, online, players]] of steps.entries()) {
      rig.backend.server.send('onServerStatusReply', reply);
      const s = await waitForState(page, `reply ${i}`, (s) => s.serverFailStreak === streak && (streak !== 0 || s.serverData.players === players));
      assert.deepEqual([s.serverData.online, s.serverData.players], [online, players], `after reply ${i}`);
    }
  });
});

describe('game session accounting', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  const at = (d: number, h: number, m: number, s = 0) => Date.UTC(2026, 11, d, h, m, s);
  before(async () => {
    rig = await startUiRig({
      settings: returningPlayer({ profileStats: { hoursWeek: 5, hoursMonth: 5, paydays: 1, weekKey: '2026-W1-11', monthKey: '2026-11' } }),
      installed: true, pageClockAt: at(7, 23, 56),
    });
    await mainUp(rig.page);
  });
  after(() => rig.close());

  async function session(page: Page, start: number, end: number): Promise<Record<string, any>> {
    await page.clock.setSystemTime(start);
    rig.backend.server.send('onGameSessionUpdate', { status: 'started', startTime: start });
    await waitForState(page, 'the game to run', (s) => s.launchState === 'running' && s.gameSession.startTime === start);
    const before = readSettings(rig).profileStats ? JSON.stringify(readSettings(rig).profileStats) : '';
    await page.clock.setSystemTime(end);
    rig.backend.server.send('onGameSessionUpdate', { status: 'ended' });
    await waitForState(page, 'the game to end', (s) => s.launchState === 'idle');
    return waitFor('the statistics saved', () => {
      const p = readSettings(rig).profileStats;
      return p && JSON.stringify(p) !== before ? p : null;
    });
  }

  test('a session that crosses into a new week block counts wholly in the new block', async () => {
    await rig.page.clock.pauseAt(at(7, 23, 59));
    const p = await session(rig.page, at(7, 23, 59), at(8, 0, 1));
    assert.deepEqual([p.weekKey, p.monthKey, p.hoursWeek, p.hoursMonth, p.paydays, p.msWeek], ['2026-W2-11', '2026-11', 0, 5, 2, 120_000]);
  });

  test('a session over an hour boundary adds one payday, one inside an hour none; short times add up', async () => {
    let p = await session(rig.page, at(8, 10, 59, 50), at(8, 11, 0, 10));
    assert.deepEqual([p.paydays, p.hoursWeek, p.msWeek], [3, 0, 140_000]);
    p = await session(rig.page, at(8, 12, 0, 0), at(8, 12, 59, 59));
    assert.deepEqual([p.paydays, p.hoursWeek, p.hoursMonth], [3, 1, 6]);
    assert.equal(p.msWeek, 140_000 + 3_599_000);
  });

  test('the session clock shows the elapsed time from the backend\'s start time', async () => {
    const page = rig.page;
    const start = at(9, 8, 0, 0);
    await page.clock.setSystemTime(start + ((1 * 60 + 5) * 60 + 9) * 1000);
    rig.backend.server.send('onGameSessionUpdate', { status: 'started', startTime: start });
    const clock = page.locator('#content [data-game-timer]');
    await waitFor('the clock', async () => (await clock.count()) === 1 && (await clock.textContent()) === '01:05:09');
    await page.clock.runFor(1_000);
    assert.equal(await clock.textContent(), '01:05:10');
    rig.backend.server.send('onGameSessionUpdate', { status: 'ended' });
    await waitForState(page, 'the game to end', (s) => s.launchState === 'idle');
  });
});

describe('events while the player works', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true }); await mainUp(rig.page); });
  after(() => rig.close());

  test('a status event while the player types leaves the text, the caret and the scroll alone', async () => {
    const page = rig.page;
    const field = await settingsUsernameField(page);
    await field.click();
    await field.fill('');
    // In a panel, scroll it a little away from the top (as far as it goes) with the field still focused.
    await page.evaluate(() => { const p = document.querySelector('[data-panel-scroll]'); if (p) p.scrollTop = Math.min(40, p.scrollHeight - p.clientHeight); });
    await page.keyboard.type('Jay_Do');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const before = await field.evaluate((el: HTMLInputElement) => ({ v: el.value, c: el.selectionStart, s: document.querySelector('[data-panel-scroll]')?.scrollTop ?? 0 }));
    rig.backend.server.send('onDownloadStatus', { status: 'fetching_manifest' });
    rig.backend.server.send('onServerStatusReply', { online: true, players: 77, maxPlayers: 500 });
    await waitForState(page, 'the events', (s) => s.installState === 'downloading' && s.serverData.players === 77);
    await flushUi(page);
    const after = await field.evaluate((el: HTMLInputElement) => ({ v: el.value, c: el.selectionStart, s: document.querySelector('[data-panel-scroll]')?.scrollTop ?? 0, focused: document.activeElement === el }));
    assert.deepEqual(after, { ...before, focused: true });
    await page.keyboard.type('e');
    assert.equal(await field.inputValue(), 'Jay_eDo');
    rig.backend.server.send('onDownloadStatus', { status: 'cancelled' });
    await waitForState(page, 'the cancel', (s) => s.installState === 'ready');
  });

  test('an error status without a text reads "Error: Unknown error"; a toast without a type is info', async () => {
    const page = rig.page;
    rig.backend.server.send('onDownloadStatus', { status: 'error' });
    const s = await waitForState(page, 'the error', (s) => s.installState === 'error');
    assert.equal(s.installProgress.text, 'Error: Unknown error');
    rig.backend.server.send('onToast', { message: 'Heads up' });
    await page.locator('.toast-info', { hasText: 'Heads up' }).waitFor();
  });

  test('a late install check after a cancel never overrides a newer status', async () => {
    const page = rig.page;
    rig.backend.server.send('onDownloadStatus', { status: 'cancelled' });
    rig.backend.server.send('onDownloadStatus', { status: 'download_begin', totalBytes: 2048, fileCount: 1 });
    const s = await waitForState(page, 'the begin', (s) => s.installProgress.text === 'Downloading 1 file · 2.00 KB');
    // The cancel's install check answers after the begin: the newer status stands.
    const checks = await sentOps(page, 'checkInstall');
    await waitFor('the install check answered', async () => (await sentOps(page, 'checkInstall')).filter((c) => c.answered).length === checks.length);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal((await uiState<{ installState: string }>(page)).installState, 'downloading');
    assert.equal(s.installProgress.totalBytes, 2048);
    rig.backend.server.send('onDownloadStatus', { status: 'complete' });
    await waitForState(page, 'the end', (s) => s.installState === 'ready');
    await page.locator('.toast-success', { hasText: 'Game files are ready. You can now play!' }).waitFor();
  });
});

/** The settings tab's username field: a text field inside a scrolling panel. */
async function settingsUsernameField(page: Page) {
  await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): Promise<void> } }).__ui.switchTab('settings'));
  await flushUi(page);
  const field = page.locator('#content [data-panel-scroll] input#set-username:not([disabled])');
  assert.equal(await field.count(), 1, 'the settings tab shows its username field, enabled, in a scrolling panel');
  return field;
}

test('an unreadable settings file is kept aside, the player is told, and nothing overwrites it', { skip: WINDOW_SKIP }, async () => {
  const broken = '{"firstRun": false, "username": "Jay_Doe", ';
  const rig = await startUiRig({ settings: broken });
  try {
    const page = rig.page;
    await waitForState(page, 'the load', (s) => s.settingsUnreadable);
    await page.locator('.toast-warning', { hasText: 'Your settings file could not be read' }).waitFor();
    const kept = fs.readdirSync(rig.userDataDir).filter((n) => n !== 'launcher_config.json' && fs.readFileSync(path.join(rig.userDataDir, n), 'utf8') === broken);
    assert.equal(kept.length, 1, `kept aside: ${fs.readdirSync(rig.userDataDir).join(', ')}`);
    assert.equal(await page.evaluate(() => (window as unknown as { __ui: { saveSettings(): Promise<boolean> } }).__ui.saveSettings()), true);
    assert.equal(readSettings(rig).firstRun, true);
    assert.equal(fs.readFileSync(path.join(rig.userDataDir, kept[0]!), 'utf8'), broken);
  } finally { await rig.close(); }
});

test('a lost bridge shows the notice, and a reload restores the screens and the running game', { skip: WINDOW_SKIP }, async () => {
  const rig = await startUiRig({ settings: returningPlayer(), installed: true });
  const node = await connectNodeBridge(rig.backend.server);
  try {
    const page = rig.page;
    await mainUp(page);
    await page.evaluate((t) => (window as unknown as { __ui: { switchTab(t: string): Promise<void> } }).__ui.switchTab(t), 'news');
    writeSimulatedGameClient(rig.gameDir);
    node.launchGame({ ip: '127.0.0.1', port: rig.samp.port, username: 'John_Doe', coreAsiEnabled: false, launchOptions: {} });
    await waitForState(page, 'the game to run', (s) => s.launchState === 'running');
    await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets[0]!.close());
    await page.locator('#conn-title').waitFor();
    assert.equal(await page.locator('#content').evaluate((el) => (el as HTMLElement).inert), true);
    // A command while disconnected is the caller's failure, never a silent success.
    assert.equal(await page.evaluate(() => (window as unknown as { __ui: { saveSettings(): Promise<boolean> } }).__ui.saveSettings()), false);
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload window' }).click()]);
    await mainUp(page);
    const s = await waitForState(page, 'the game restored', (s) => s.launchState === 'running');
    assert.equal(s.connection, 'open');
    assert.equal(typeof s.gameSession.startTime, 'number');
    assert.equal(await page.locator('#conn-title').count(), 0);
    // A fresh window opens on the home tab, which shows the in-game view while the game runs.
    await page.locator('#content [data-game-timer]').waitFor();
    node.endGame();
    await waitForState(page, 'the game to end', (s) => s.launchState === 'idle');
  } finally { node.disconnect(); await rig.close(); }
});
