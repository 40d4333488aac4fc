import fs from 'node:fs';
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
  /** The classes of each drawn picture of one rotation. */
  const drawnPictures = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => `${e.getAttribute('src')} ${[...e.classList].join(' ')}`));
  /** Holds every CSS animation where it is (0) or lets them run (1): a fade then ends only when the test says so. */
  const animationRate = async (page: Page, rate: number) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
    await cdp.detach();
  };

  test('the slideshow steps every 30 s in order and the hero every 10 s; a hidden window skips its steps', async () => {
    const page = rig.page;
    await waitFor('the pictures', async () => (await page.locator('.stage-slides .slide.shown').count()) === 1 && (await page.locator('.stage-hero .hero.shown').count()) === 1);
    await page.clock.pauseAt(T + 180_000);
    const bg0 = await shown(page, '.stage-slides .slide');
    const hero0 = await shown(page, '.stage-hero .hero');
    const bgOrder = ['assets/bg/1.jpg', 'assets/bg/2.jpg', 'assets/bg/3.jpg'];
    const heroOrder = [1, 2, 3, 4, 5].map((n) => `assets/hero/${n}.webp`);
    const next = (order: (string | null)[], cur: string | null, n = 1) => order[(order.indexOf(cur) + n) % order.length];
    // a player at the window (one untouched for a minute rests)
    const touch = () => page.mouse.move(200 + Math.random() * 100, 300);
    await touch();
    await animationRate(page, 0);
    await page.clock.runFor(10_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-hero .hero'), next(heroOrder, hero0));
    await page.clock.runFor(20_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), next(bgOrder, bg0));
    assert.equal(await shown(page, '.stage-hero .hero'), next(heroOrder, hero0, 3));
    // only the shown picture and the one fading out are drawn
    assert.deepEqual(await page.locator('.stage-slides .slide').evaluateAll((els) => els.map((e) => [...e.classList].join(' '))), ['slide previous', 'slide shown entering']);
    assert.equal(await page.locator('.stage-hero .hero').count(), 2);
    // once the fades are over, the pictures that faded out leave the window
    await animationRate(page, 1);
    await waitFor('the old pictures gone', async () => (await page.locator('.stage-slides .slide').count()) === 1 && (await page.locator('.stage-hero .hero').count()) === 1);
    assert.deepEqual(await drawnPictures(page, '.stage-slides .slide'), [`${next(bgOrder, bg0)} slide shown entering`]);
    assert.deepEqual(await drawnPictures(page, '.stage-hero .hero'), [`${next(heroOrder, hero0, 3)} hero shown entering`]);
    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, value: true })");
    await page.clock.runFor(60_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), next(bgOrder, bg0));
    assert.equal(await shown(page, '.stage-hero .hero'), next(heroOrder, hero0, 3));
    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, value: false })");
    await touch();
    await page.clock.runFor(30_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), next(bgOrder, bg0, 2));
  });

  test('a window nobody touches for a minute rests, and the next touch wakes it', async () => {
    const page = rig.page;
    await page.mouse.move(300, 300);
    await page.clock.runFor(61_000);
    await flushUi(page);
    assert.equal(await page.locator('#stage.still').count(), 1);
    const bg = await shown(page, '.stage-slides .slide');
    const heroNow = await shown(page, '.stage-hero .hero');
    await page.clock.runFor(60_000);
    await flushUi(page);
    assert.equal(await shown(page, '.stage-slides .slide'), bg);
    assert.equal(await shown(page, '.stage-hero .hero'), heroNow);
    await page.mouse.move(320, 310);
    await flushUi(page);
    assert.equal(await page.locator('#stage.still').count(), 0);
    await page.clock.runFor(30_000);
    await flushUi(page);
    assert.notEqual(await shown(page, '.stage-slides .slide'), bg);
  });

  test('a step during a fade lets the half-faded picture go out; with reduced motion a step leaves one picture', async () => {
    const page = rig.page;
    const bgOrder = ['assets/bg/1.jpg', 'assets/bg/2.jpg', 'assets/bg/3.jpg'];
    const next = (cur: string | null, n = 1) => bgOrder[(bgOrder.indexOf(cur!) + n) % bgOrder.length];
    await page.mouse.move(350, 300);
    await animationRate(page, 0);
    try {
      const bg = await shown(page, '.stage-slides .slide');
      await page.clock.runFor(30_000);
      await flushUi(page);
      await page.mouse.move(360, 300);
      await page.clock.runFor(30_000);
      await flushUi(page);
      // the picture still fading in fades out from where it was; the one before it is gone
      assert.deepEqual(await drawnPictures(page, '.stage-slides .slide'), [`${next(bg)} slide previous`, `${next(bg, 2)} slide shown entering`]);
      await animationRate(page, 1);
      await waitFor('one picture', async () => (await page.locator('.stage-slides .slide').count()) === 1);
      assert.equal(await shown(page, '.stage-slides .slide'), next(bg, 2));

      await animationRate(page, 0);
      await setState(page, 'settings.reduceAnimations', true);
      await page.mouse.move(370, 300);
      await page.clock.runFor(30_000);
      await flushUi(page);
      assert.deepEqual(await drawnPictures(page, '.stage-slides .slide'), [`${next(bg, 3)} slide shown entering`]);
      assert.equal(await page.locator('.stage-hero .hero').count(), 1);
      // a fade cut off by the switch: the old picture goes with it
      await setState(page, 'settings.reduceAnimations', false);
      await page.mouse.move(380, 300);
      await page.clock.runFor(30_000);
      await flushUi(page);
      assert.equal(await page.locator('.stage-slides .slide').count(), 2);
      await setState(page, 'settings.reduceAnimations', true);
      await waitFor('the cut-off fade gone', async () => (await page.locator('.stage-slides .slide').count()) === 1);
      assert.equal(await shown(page, '.stage-slides .slide'), next(bg, 4));
    } finally {
      await animationRate(page, 1);
      await setState(page, 'settings.reduceAnimations', false);
    }
  });
});

describe('a background that costs nothing while nothing changes', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  // the page's clock flows as time does; a test moves it on to see whether the drift steps
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, simulatedClient: true, pageClockAt: Date.now() }); await mainUp(rig.page); });
  after(() => rig.close());
  /** Whether the stage holds still, the shown slide's drift (0 to 1), and the pictures it draws. */
  const stage = (page: Page) => page.evaluate(() => {
    const el = document.getElementById('stage')!;
    const shown = el.querySelector<HTMLElement>('.slide.shown');
    const drift = shown ? Number(shown.style.getPropertyValue('--drift') || 0) : -1;
    return { still: el.classList.contains('still'), frosted: el.classList.contains('frosted'), drift, srcs: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')) };
  });
  /** Whether the shown slide drifts over three seconds of the page's clock (a player's pointer keeps the window awake). */
  const drifts = async (page: Page) => {
    await page.mouse.move(400 + Math.random() * 20, 300);
    const before = (await stage(page)).drift;
    await page.clock.runFor(3000);
    return (await stage(page)).drift !== before;
  };

  test('the drift runs on the home screen and holds while hidden, under a panel (frosted copies) and in game', async () => {
    const page = rig.page;
    await page.locator('[data-dock-state="ready"]').waitFor();
    // a player at the window: one untouched for a minute rests
    await page.mouse.move(400, 300);
    await waitFor('a drifting picture', () => drifts(page));
    const home = await stage(page);
    assert.equal(home.still, false);
    assert.ok(!home.srcs.some((s) => s?.includes('frosted')));
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.topbar')!).backdropFilter), 'none');

    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, value: true }); document.dispatchEvent(new Event('visibilitychange'))");
    await waitFor('held while hidden', async () => (await stage(page)).still && !(await drifts(page)));
    await page.evaluate("Object.defineProperty(document, 'hidden', { configurable: true, value: false }); document.dispatchEvent(new Event('visibilitychange'))");
    await page.mouse.move(420, 310);
    await waitFor('drifting again', () => drifts(page));

    await switchTab(page, 'news');
    await waitFor('frosted under the panel', async () => { const s = await stage(page); return s.still && s.frosted && !(await drifts(page)); });
    const panel = await stage(page);
    assert.ok(panel.srcs.filter((s) => !s?.includes('hero')).every((s) => s?.startsWith('assets/frosted/')), JSON.stringify(panel.srcs));
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.panel')!).backdropFilter), 'none');
    await switchTab(page, 'home');

    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor();
    await waitFor('held in game', async () => (await stage(page)).still && !(await drifts(page)));
    // the only thing left moving in game is the session clock's text
    await waitFor('entrances over', () => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running'
      || ((a as CSSAnimation).animationName === 'dot-pulse' && a.effect?.getTiming().iterations !== Infinity))));
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame-yes]').click();
    await page.locator('[data-dock-state="ready"]').waitFor();
    await page.mouse.move(400, 300);
    await waitFor('drifting after the game', () => drifts(page));
  });

  test('once the entrances and the server dot\'s pulses are over no animation is in effect, and no art is drawn under the slide', async () => {
    const page = rig.page;
    await page.locator('[data-dock-state="ready"]').waitFor();
    await page.mouse.move(410, 300);
    // an animation still filling after its end keeps its element in a raster layer of its own for ever,
    // and a running one (the drift was one) has the compositor draw every frame
    await waitFor('no animation in effect', () => page.evaluate(() => document.getAnimations().length === 0));
    assert.equal(await page.locator('#stage .stage-art').count(), 0);
    assert.equal(await page.locator('.status-dot.online').first().evaluate((el) => getComputedStyle(el, '::after').opacity), '0');
  });

  test('"Reduce animations" is stored and takes out the drift, the fades and the shine; so does the system setting', async () => {
    const page = rig.page;
    await switchTab(page, 'settings');
    const toggle = page.locator('#set-reduceAnimations');
    assert.equal(await toggle.isChecked(), false);
    await toggle.click();
    await waitFor('stored', async () => JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')).reduceAnimations === true);
    await switchTab(page, 'home');
    await page.locator('[data-dock-state="ready"]').waitFor();
    const reduced = () => page.evaluate(() => ({
      root: document.documentElement.classList.contains('reduce-motion'),
      slide: ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(document.querySelector('.stage-slides .slide')!).transform) ? 'still' : 'drifts',
      shine: (() => { const bar = document.createElement('div'); bar.className = 'pbar running'; bar.innerHTML = '<span class="pbar-fill"></span>'; document.body.append(bar);
        const name = getComputedStyle(bar.firstElementChild!, '::after').animationName; bar.remove(); return name; })(),
      dialog: (() => { const d = document.createElement('div'); d.className = 'dialog'; document.body.append(d); const t = Number.parseFloat(getComputedStyle(d).animationDuration); d.remove(); return t < 0.001 ? 'instant' : `${t}s`; })(),
    }));
    assert.deepEqual(await reduced(), { root: true, slide: 'still', shine: 'none', dialog: 'instant' });
    await switchTab(page, 'settings');
    await toggle.click();
    await waitFor('stored off', async () => JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')).reduceAnimations === false);
    await switchTab(page, 'home');
    assert.deepEqual(await reduced(), { root: false, slide: 'drifts', shine: 'pbar-shine', dialog: '0.25s' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await waitFor('the system setting', async () => (await reduced()).root);
    assert.equal((await reduced()).slide, 'still');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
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

describe('pictures decoded near the size they are shown', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => { rig = await startUiRig({ settings: returningPlayer(), installed: true, noPage: true }); });
  after(() => rig.close());

  test('the slide, the hero and the news thumbnail load the smallest copy that stays sharp, at each window size and pixel density', async () => {
    // 1280x744 is the 1280x800 window below its title bar; 1920x1010 a full-HD screen less its task bar and title bar
    const cases: Array<[string, { width: number; height: number }, number, { slide: RegExp; hero: RegExp; thumb: RegExp }]> = [
      ['smallest window', { width: 1024, height: 700 }, 1, { slide: /-1440w\.jpg$/, hero: /-540w\.webp$/, thumb: /-240w\.png$/ }],
      ['default window', { width: 1280, height: 744 }, 1, { slide: /-1440w\.jpg$/, hero: /-540w\.webp$/, thumb: /-240w\.png$/ }],
      ['maximised on full HD', { width: 1920, height: 1010 }, 1, { slide: /\/bg\/\d\.jpg$/, hero: /-720w\.webp$/, thumb: /-240w\.png$/ }],
      ['full screen on full HD', { width: 1920, height: 1080 }, 1, { slide: /\/bg\/\d\.jpg$/, hero: /\/hero\/\d\.webp$/, thumb: /-240w\.png$/ }],
      ['default window at twice the density', { width: 1280, height: 744 }, 2, { slide: /\/bg\/\d\.jpg$/, hero: /\/hero\/\d\.webp$/, thumb: /-240w\.png$/ }],
    ];
    for (const [name, viewport, density, want] of cases) {
      const page = await rig.openPage({
        viewport,
        beforeGoto: async (p) => {
          const cdp = await p.context().newCDPSession(p);
          await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: density, mobile: false });
        },
      });
      await mainUp(page);
      const loaded = (sel: string) => waitFor(`${name}: ${sel}`, () => page.evaluate((s) => {
        const img = document.querySelector<HTMLImageElement>(s);
        return img?.complete && img.currentSrc ? img.currentSrc : null;
      }, sel));
      assert.match(await loaded('.stage-slides .slide.shown'), want.slide, `${name}: slide`);
      assert.match(await loaded('.stage-hero .hero.shown'), want.hero, `${name}: hero`);
      assert.match(await loaded('.strip-thumb img[srcset]'), want.thumb, `${name}: thumbnail`);
    }
  });

  test('the art picture is drawn only when no slide can load, never before the slides', async () => {
    const art = (page: Page) => page.evaluate(() => ({ art: document.querySelectorAll('.stage-art-img').length, slides: document.querySelectorAll('.stage-slides .slide').length }));
    // whether the art picture was ever put in the page, however briefly
    const watchArt = async (p: Page) => {
      await p.addInitScript(() => {
        new MutationObserver(() => { if (document.querySelector('.stage-art-img')) (window as unknown as { artSeen: boolean }).artSeen = true; }).observe(document, { childList: true, subtree: true });
      });
    };
    let page = await rig.openPage({ beforeGoto: watchArt });
    await mainUp(page);
    await waitFor('the slides', async () => (await art(page)).slides === 1);
    assert.deepEqual(await art(page), { art: 0, slides: 1 });
    assert.equal(await page.evaluate(() => (window as unknown as { artSeen?: boolean }).artSeen ?? false), false);
    page = await rig.openPage({ beforeGoto: async (p) => { await p.route(/\/assets\/bg\/\d/, (route) => route.abort()); } });
    await mainUp(page);
    await waitFor('the art picture', async () => (await art(page)).art === 1);
    assert.deepEqual(await art(page), { art: 1, slides: 0 });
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
