import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousAxeFaults } from '../../test-support/axe-check.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { flushUi, sentOps, waitFor, waitForState } from '../../test-support/ui-wait.js';

const mainUp = (page: Page) => page.locator('.nav').waitFor();
const switchTab = (page: Page, tab: string) => page.evaluate((t) => (window as unknown as { __ui: { switchTab(t: string): Promise<void> } }).__ui.switchTab(t), tab);
const setState = (page: Page, path: string, value: unknown) => page.evaluate(([p, v]) => {
  const keys = (p as string).split('.');
  let o = (window as unknown as { __ui: { state: Record<string, any> } }).__ui.state;
  for (const k of keys.slice(0, -1)) o = o[k];
  o[keys[keys.length - 1]!] = v;
  (window as unknown as { __ui: { flush(): void } }).__ui.flush();
}, [path, value] as const);

describe('top bar and navigation', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer({ username: ' alice' }), installed: true }); await mainUp(rig.page); });
  after(() => rig.close());

  test('the items in order with the badge; the chip shows the name as typed and its initial', async () => {
    const page = rig.page;
    const labels = await page.locator('.nav .nav-item').evaluateAll((els) => els.map((e) => [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim()));
    assert.deepEqual(labels, ['Home', 'Mods & Fixes', 'News', 'Settings', 'Help']);
    assert.deepEqual(await page.locator('.nav .nav-badge').allTextContents(), ['New']);
    assert.equal(await page.locator('.nav-item', { hasText: 'Mods & Fixes' }).locator('.nav-badge').count(), 1);
    assert.equal(await page.locator('.nav .nav-item.active').innerText(), 'Home');
    assert.equal(await page.locator('.chip-name').textContent(), ' alice');
    assert.equal(await page.locator('.chip-initial').textContent(), 'A');
    assert.equal(await page.title(), 'Brivon RolePlay Launcher');
  });

  test('chip texts for empty, markup and emoji names', async () => {
    const page = rig.page;
    const cases: Array<[string, string, string]> = [['', 'Player', 'P'], ['   ', '   ', 'P'], ['<b>x</b>', '<b>x</b>', '<'], ['😀bob', '😀bob', '😀']];
    for (const [name, shown, initial] of cases) {
      await setState(page, 'settings.username', name);
      assert.deepEqual([await page.locator('.chip-name').textContent(), await page.locator('.chip-initial').textContent()], [shown, initial], JSON.stringify(name));
    }
    assert.equal(await page.locator('.profile-chip b').count(), 0);
    await setState(page, 'settings.username', ' alice');
  });

  test('the brand on the home tab changes nothing; a tab is a panel with Back and no hero', async () => {
    const page = rig.page;
    await page.evaluate(() => {
      (window as unknown as { __mutations: number }).__mutations = 0;
      new MutationObserver((m) => { (window as unknown as { __mutations: number }).__mutations += m.length; })
        .observe(document.getElementById('content')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.locator('.brand').click();
    await flushUi(page);
    assert.equal(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations), 0);
    assert.equal(await page.locator('.stage-hero.hidden').count(), 0);

    await page.locator('.nav-item', { hasText: 'News' }).click();
    await page.locator('.panel-news').waitFor();
    assert.equal(await page.locator('.stage-hero.hidden').count(), 1);
    assert.equal(await page.locator('.nav-item.active').innerText(), 'News');
    await page.getByRole('button', { name: 'Back to launcher' }).click();
    await page.locator('.content-home').waitFor();
    assert.equal(await page.locator('.stage-hero.hidden').count(), 0);

    await page.locator('.profile-chip').click();
    await page.locator('.panel-profile').waitFor();
    assert.equal(await page.locator('.profile-chip.active').count(), 1);
    await page.locator('.brand').click();
    await page.locator('.content-home').waitFor();
  });

  test('a game started while a tab is shown keeps the tab; the hero returns on home only without a game', async () => {
    const page = rig.page;
    await switchTab(page, 'news');
    rig.backend.server.send('onGameSessionUpdate', { status: 'started', startTime: Date.now() });
    await waitForState(page, 'the game', (s) => s.launchState === 'running');
    await flushUi(page);
    assert.equal(await page.locator('.panel-news').count(), 1);
    await switchTab(page, 'home');
    await flushUi(page);
    assert.equal(await page.locator('.stage-hero.hidden').count(), 1);
    rig.backend.server.send('onGameSessionUpdate', { status: 'ended' });
    await waitForState(page, 'the end', (s) => s.launchState === 'idle');
    await flushUi(page);
    assert.equal(await page.locator('.stage-hero.hidden').count(), 0);
  });

  test('entering the Mods tab resets its filter and asks for the mods once however often it is clicked', async () => {
    const page = rig.page;
    await switchTab(page, 'mods');
    await setState(page, 'modsFilter', 'fixes');
    await switchTab(page, 'home');
    const before = (await sentOps(page, 'checkModsInstalled')).length;
    await page.locator('.nav-item', { hasText: 'Mods & Fixes' }).dblclick();
    const s = await waitForState(page, 'the mods tab', (s) => s.activeTab === 'mods' && s.driversChecked);
    assert.equal(s.modsFilter, 'all');
    assert.equal((await sentOps(page, 'checkModsInstalled')).length, before + 1);
    await switchTab(page, 'home');
  });

  test('a link opens in the browser only when it is a web address; the window never navigates', async () => {
    const page = rig.page;
    const url = page.url();
    await page.evaluate(() => {
      for (const href of ['https://brivonrp.com/rules', 'file:///etc/passwd', 'javascript:alert(1)', 'http://forum.brivonrp.com/']) {
        const a = document.createElement('a');
        a.href = href; a.textContent = href; a.className = 'probe-link';
        document.getElementById('content')!.append(a);
      }
    });
    for (const a of await page.locator('.probe-link').all()) await a.dispatchEvent('click');
    await waitFor('the links opened', () => rig.host.opened.length >= 2);
    assert.deepEqual(rig.host.opened, ['https://brivonrp.com/rules', 'http://forum.brivonrp.com/']);
    assert.equal(page.url(), url);
    await page.evaluate(() => document.querySelectorAll('.probe-link').forEach((a) => a.remove()));
  });

  test('window buttons minimise, maximise and close', async () => {
    const page = rig.page;
    const win = () => rig.host.windows[0]!;
    await page.getByRole('button', { name: 'Minimize' }).click();
    await waitFor('minimised', () => win().state === 'minimized');
    await page.getByRole('button', { name: 'Maximize' }).click();
    await waitFor('maximised', () => win().state === 'maximized');
    await page.getByRole('button', { name: 'Close' }).click();
    await waitFor('hidden to the tray', () => win().state === 'hidden');
  });
});

test('with the system frame the page draws no window buttons', { skip: WINDOW_SKIP }, async () => {
  const rig = await startUiRig({ settings: returningPlayer(), installed: true, nativeFrame: true });
  try {
    await mainUp(rig.page);
    assert.equal(await rig.page.locator('.window-buttons').count(), 0);
    assert.equal(await rig.page.locator('.profile-chip').count(), 1);
  } finally { await rig.close(); }
});

describe('background and hero rotations', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  const T = Date.UTC(2026, 11, 9, 20, 0, 0);
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, pageClockAt: T }); await mainUp(rig.page); });
  after(() => rig.close());
  const shown = (page: Page, sel: string) => page.locator(`${sel}.shown`).getAttribute('src');

  test('the slideshow steps every 30 s in order and the hero every 10 s; a hidden window skips its steps', async () => {
    const page = rig.page;
    await waitFor('the pictures', async () => (await page.locator('.stage-slides .slide').count()) === 3 && (await page.locator('.stage-hero .hero').count()) === 5);
    await page.clock.pauseAt(T + 180_000);
    const bg0 = await shown(page, '.stage-slides .slide');
    const hero0 = await shown(page, '.stage-hero .hero');
    const bgOrder = await page.locator('.stage-slides .slide').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    const heroOrder = await page.locator('.stage-hero .hero').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    assert.deepEqual(bgOrder, ['assets/bg/1.jpg', 'assets/bg/2.jpg', 'assets/bg/3.jpg']);
    const next = (order: (string | null)[], cur: string | null, n = 1) => order[(order.indexOf(cur) + n) % order.length];
    await page.clock.runFor(10_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-hero .hero'), next(heroOrder, hero0));
    await page.clock.runFor(20_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), next(bgOrder, bg0));
    assert.equal(await shown(page, '.stage-hero .hero'), next(heroOrder, hero0, 3));
    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, value: true })");
    await page.clock.runFor(60_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), next(bgOrder, bg0));
    assert.equal(await shown(page, '.stage-hero .hero'), next(heroOrder, hero0, 3));
    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, value: false })");
    await page.clock.runFor(30_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), next(bgOrder, bg0, 2));
  });
});

describe('layers and focus', { skip: WINDOW_SKIP }, () => {
  test('the terms screen takes focus, keeps Tab inside it, and Escape does not remove it', async () => {
    const rig = await startUiRig({ settings: { firstRun: false } });
    try {
      const page = rig.page;
      await page.locator('#terms-title').waitFor();
      await waitFor('focus in the terms card', () => page.evaluate(() => !!document.activeElement?.closest('[data-layer="terms"]')));
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const where = await page.evaluate(() => document.activeElement?.closest('#topbar, #content, [data-layer]')?.id || document.activeElement?.closest('[data-layer]')?.getAttribute('data-layer') || document.activeElement?.tagName);
        assert.notEqual(where, 'topbar');
        assert.notEqual(where, 'content');
      }
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#terms-title').count(), 1);
    } finally { await rig.close(); }
  });
});

describe('accessibility', { skip: WINDOW_SKIP }, () => {
  test('axe finds no serious or critical fault on the gate and the terms screen', async () => {
    for (const o of [{ gate: { allowed: false, message: 'Closed for maintenance' } }, { settings: { firstRun: false } }]) {
      const rig = await startUiRig(o);
      try {
        await rig.page.locator(o.gate ? '#gate-title' : '#terms-title').waitFor();
        await rig.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity));
        assert.deepEqual(await seriousAxeFaults(rig.page), []);
      } finally { await rig.close(); }
    }
  });

  test('axe finds no serious or critical fault on the shell, every tab, toasts and the connection notice', async () => {
    const rig = await startUiRig({ settings: returningPlayer(), installed: true });
    try {
      const page = rig.page;
      await mainUp(page);
      const faults: string[] = [];
      for (const tab of ['home', 'mods', 'news', 'settings', 'faq', 'profile']) {
        await switchTab(page, tab);
        if (tab === 'mods') await waitForState(page, 'the mods rows', (s) => s.driversChecked);
        await flushUi(page);
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity || ((a.effect?.getTiming().duration as number) ?? 0) > 2000));
        faults.push(...(await seriousAxeFaults(page)).map((f) => `${tab}: ${f}`));
      }
      await switchTab(page, 'home');
      await page.evaluate(() => {
        const ui = (window as unknown as { __ui: { showToast(m: string, k: string): void } }).__ui;
        for (const k of ['success', 'info', 'warning', 'error']) ui.showToast(`A ${k} notice`, k);
      });
      await page.locator('.toast').nth(3).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity || ((a.effect?.getTiming().duration as number) ?? 0) > 2000));
      faults.push(...(await seriousAxeFaults(page)).map((f) => `toasts: ${f}`));
      await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets[0]!.close());
      await page.locator('#conn-title').waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity || ((a.effect?.getTiming().duration as number) ?? 0) > 2000));
      faults.push(...(await seriousAxeFaults(page)).map((f) => `connection notice: ${f}`));
      assert.deepEqual(faults, []);
    } finally { await rig.close(); }
  });
});
