/*
 * Opens the launcher's layers and start-up screens in a real page and checks by keyboard alone
 * that each one takes focus, keeps Tab and Shift+Tab inside, and treats Escape as its case says.
 * Cases are plain data: checkLayer opens one, waits for focus on its first control, walks the ring
 * of controls, then closes it and looks for focus on the opener. The main-screen tests share one
 * rig and run in order, so each has to leave the page fit for the next. The start-up screens need
 * different settings, so each of those tests gets a rig of its own.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { returningPlayer, startUiRig, type UiRig, type UiRigOptions, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { waitFor } from '../../test-support/ui-wait.js';

/** Each step here answers at once; a wait that runs out means the step went wrong. */
const LIMIT = 20_000;
/**
 * querySelector gives the first match only, so a selector that fits several controls, such as the
 * preset chips, passes only when the first of them has focus. The null check keeps a selector
 * without a match from equalling an absent active element.
 */
const isFocused = (page: Page, css: string) => page.evaluate((sel) => !!document.activeElement && document.querySelector(sel) === document.activeElement, css);
import { setupSimulatedWindows } from '../../test-support/simulated-windows.js';
import type { PrerequisiteId } from '../../core/bridge/catalogue.js';

/**
 * Handed to the simulated Windows as what is already installed; the prerequisites test takes one
 * entry out to have something missing.
 */
const PRESENT: readonly PrerequisiteId[] = ['vc_redist_x64', 'vc_redist_x86', 'vcredist_x86_2015', 'vcredist_x86', 'vcredist_x86_2010', 'vcredist_x86_2013', 'dxwebsetup'];

/** The focused element, named by what a player would read (its label or its text), and whether it sits in `scope`. */
function focused(page: Page, scope: string): Promise<{ name: string; inside: boolean }> {
  // The callback runs in the page and cannot see variables of this process, so the selector
  // travels as an argument.
  return page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    // The body counts as nothing focused, as that is where focus falls when its control goes away.
    const name = !el || el === document.body ? '(nothing)'
      : `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent?.trim().slice(0, 30) || el.getAttribute('type') || ''}`;
    return { name, inside: !!el && !!document.querySelector(sel)?.contains(el) };
  }, scope);
}

/**
 * Walks the scope with Tab until focus comes back to where it started, then with Shift+Tab; every
 * stop must be inside the scope, and Shift+Tab must visit the same controls in the reverse order.
 */
async function walk(page: Page, scope: string): Promise<string[]> {
  // A start outside the scope would make the whole walk meaningless, so callers first wait until
  // focus has arrived.
  const start = await focused(page, scope);
  assert.ok(start.inside, `focus starts inside ${scope}, not on ${start.name}`);
  const forward: string[] = [start.name];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page, scope);
    assert.ok(f.inside, `Tab left ${scope} for ${f.name} after ${forward.join(' → ')}`);
    // Coming round is recognised by name alone, so the starting control needs a name that no other
    // stop in the scope shares.
    if (f.name === start.name) break;
    forward.push(f.name);
  }
  // The longest ring that passes has 39 stops; a walk that never comes back ends with 41 names.
  assert.ok(forward.length < 40, `Tab never came back to ${start.name}`);
  const backward: string[] = [start.name];
  // As many presses as there are stops bring focus back to the start. With stops A, B, C the
  // backward list is A, C, B, A; with a single stop it is A, A.
  for (let i = 0; i < forward.length; i++) {
    await page.keyboard.press('Shift+Tab');
    const f = await focused(page, scope);
    assert.ok(f.inside, `Shift+Tab left ${scope} for ${f.name}`);
    backward.push(f.name);
  }
  assert.deepEqual(backward, [start.name, ...forward.slice(1).reverse(), start.name]);
  return forward;
}

/** Focuses a control the way a keyboard player reaches it and presses Enter on it. */
async function pressOn(page: Page, selector: string): Promise<void> {
  // The opener has to hold focus when the layer appears, because that is the element focus is
  // handed back to later.
  await page.locator(selector).first().focus();
  await page.keyboard.press('Enter');
}

interface LayerCase {
  readonly name: string;
  /** Opens the layer; the opener is what focus returns to. */
  readonly open: (page: Page, rig: UiRig) => Promise<void>;
  /**
   * Left out when no single control opens the layer or its return is not checked; checkLayer then
   * skips the last wait.
   */
  readonly opener?: string;
  /** The layer's box. */
  readonly scope: string;
  /** Where focus is when it has opened. */
  readonly first: string;
  /** Controls the walk must pass (by name), beside the first. */
  readonly reaches?: readonly string[];
  /**
   * A case with 'stays' must also give `leave`, which checkLayer calls without checking that it is
   * there.
   */
  readonly escape: 'closes' | 'stays';
  /** Leaves a layer that Escape does not close, by keyboard. */
  readonly leave?: (page: Page) => Promise<void>;
}

/**
 * The cast to never switches off type checking of the payload, so a change to the event's fields
 * does not show up here as a compile error.
 */
const crash = (rig: UiRig) => rig.backend.server.send('onGameCrash', {
  reason: 'access_violation', exitCode: 1, sessionSec: 10, logSnippet: 'line one',
  steps: [{ label: 'Reinstall DirectX', action: 'open_mods_tab', desc: 'System Requirements.' }],
} as never);

/**
 * Run in this order on one page, each starting from the main screen the one before has uncovered.
 * The crash case focuses the gear by hand first: no key press opens that dialog, so focus needs a
 * known place to return to.
 */
const onMainScreen: LayerCase[] = [
  { name: 'the preferences drawer', opener: '[data-prefs]', open: (page) => pressOn(page, '[data-prefs]'),
    scope: '[data-layer="dialog-preferences"]', first: '[data-drawer] .preset-chip', reaches: ['button:Reset to defaults', 'button:Close'], escape: 'closes' },
  { name: 'the news reader from the strip', opener: '.strip-card', open: (page) => pressOn(page, '.strip-card'),
    scope: '[data-layer="dialog-news-reader"]', first: '.reader-close', escape: 'closes' },
  { name: 'the crash dialog, raised by the backend', opener: '[data-prefs]', open: async (page, rig) => { await page.locator('[data-prefs]').focus(); crash(rig); },
    scope: '[data-layer="dialog-crash"]', first: '[data-crash-go]', reaches: ['button:Close', 'button:Dismiss'], escape: 'closes' },
  { name: 'the update offer, raised by the backend', open: async (_page, rig) => { rig.backend.sink.send('onLauncherUpdateAvailable', { version: '9.0.0', releaseNotes: null } as never); },
    scope: '[data-layer="dialog-launcher-update"]', first: '[data-layer="dialog-launcher-update"] .btn-primary', reaches: ['button:Skip'], escape: 'stays',
    leave: async (page) => { await page.getByRole('button', { name: 'Skip' }).focus(); await page.keyboard.press('Enter'); } },
];

/**
 * Escape is pressed after the walk, which ends on the control it began with, so the layer is
 * closed from its first control.
 */
async function checkLayer(page: Page, rig: UiRig, c: LayerCase): Promise<void> {
  await c.open(page, rig);
  await page.locator(c.scope).waitFor({ timeout: LIMIT });
  // Focus moves in the hook that runs after a render, so it can arrive later than the layer's
  // element; hence a repeated check and not a single one.
  await waitFor(`focus on the first control of ${c.name}`, () => isFocused(page, c.first), LIMIT);
  const stops = await walk(page, c.scope);
  // Names are compared by their beginning, so a case may give just the start of a longer label.
  for (const r of c.reaches ?? []) assert.ok(stops.some((x) => x.startsWith(r)), `${c.name}: ${r} not in ${stops.join(' → ')}`);
  await page.keyboard.press('Escape');
  if (c.escape === 'stays') {
    assert.equal(await page.locator(c.scope).count(), 1, `${c.name} closed on Escape`);
    await c.leave!(page);
  }
  await page.locator(c.scope).waitFor({ state: 'detached', timeout: LIMIT });
  if (c.opener) {
    // Focus returns only in the render that finds the layer gone, so this too has to be waited
    // for.
    await waitFor(`focus back on the opener of ${c.name}`, () => isFocused(page, c.opener!), LIMIT);
  }
}

describe('every layer keeps the keyboard inside itself', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  before(async () => {
    rig = await startUiRig({ settings: returningPlayer(), installed: true });
    await rig.page.locator('.nav').waitFor({ timeout: LIMIT });
    // The news reader's case opens from one of these cards, so they must be drawn before the first
    // test.
    await rig.page.locator('.strip-card').first().waitFor({ timeout: LIMIT });
  });
  after(() => rig.close());

  for (const c of onMainScreen) test(c.name, () => checkLayer(rig.page, rig, c));

  // Two modal layers are open at once, and each remembers its own place for focus: the chip for
  // the confirmation, the gear for the drawer. Closing them one by one must give both back in
  // turn.
  test('the preset confirmation over the drawer: Escape closes the top one first, focus goes back into the drawer', async () => {
    const page = rig.page;
    await pressOn(page, '[data-prefs]');
    await page.locator('[data-layer="dialog-preferences"]').waitFor({ timeout: LIMIT });
    // The same selector finds the opener again after closing, so it works only because Escape
    // leaves this chip unselected.
    const chip = '[data-drawer] .preset-chip:not(.selected)';
    await checkLayer(page, rig, { name: 'the preset confirmation', opener: chip, open: (p) => pressOn(p, chip),
      scope: '[data-layer="dialog-preset-switch"]', first: '[data-action="cancel"]', reaches: ['button:Apply'], escape: 'closes' });
    assert.equal(await page.locator('[data-layer="dialog-preferences"]').count(), 1);
    await page.keyboard.press('Escape');
    await page.locator('[data-layer="dialog-preferences"]').waitFor({ state: 'detached', timeout: LIMIT });
    await waitFor('focus back on the gear', () => isFocused(page, '[data-prefs]'), LIMIT);
  });

  test('a mod dialog from the Mods tab', async () => {
    const page = rig.page;
    await pressOn(page, '.nav-item:has-text("Mods")');
    await page.locator('.panel-mods [data-card] .btn-primary:not([disabled])').first().waitFor({ timeout: LIMIT });
    const opener = '.panel-mods [data-card="water-mod"] .btn-primary';
    await checkLayer(page, rig, { name: 'a mod dialog', opener, open: (p) => pressOn(p, opener),
      scope: '[data-layer="dialog-mod-water-mod"]', first: '[data-layer="dialog-mod-water-mod"] [data-action="cancel"]', reaches: ['button:Close', 'button:Cancel'], escape: 'closes' });
    // Leaves the Mods tab, as the next test presses PLAY NOW on the home screen.
    await pressOn(page, '.back-btn');
  });

  // Last but one: afterwards the home screen holds PLAY NOW back until the runtime is installed.
  test('the prerequisites dialog after PLAY NOW', () => checkLayer(rig.page, rig, {
    name: 'the prerequisites dialog',
    // The component goes missing only now, just before the press, so the earlier tests ran with
    // all of them present. There is no opener, so the return of focus is not checked.
    open: async (page) => { setupSimulatedWindows(path.dirname(rig.windows.stateFile), { present: PRESENT.filter((id) => id !== 'dxwebsetup') }); await pressOn(page, '[data-play]:not([disabled])'); },
    scope: '[data-layer="dialog-prereq"]', first: '[data-layer="dialog-prereq"] .dialog-body button', reaches: ['button:Close', 'button:Cancel', 'button:Launch without installing'], escape: 'closes',
  }));

  // Has to stay last: it cuts the connection of the page all these tests share and does not bring
  // it back.
  test('the connection notice: focus on Reload, Tab stays on it, Escape leaves it', async () => {
    const page = rig.page;
    await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets[0]!.close());
    await page.locator('[data-layer="connection"]').waitFor({ timeout: LIMIT });
    await waitFor('focus on Reload', () => isFocused(page, '[data-layer="connection"] .btn-primary'), LIMIT);
    // With one control the ring is a single stop, so Tab and Shift+Tab must each land on the same
    // button again.
    assert.deepEqual(await walk(page, '[data-layer="connection"]'), ['button:Reload window']);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('[data-layer="connection"]').count(), 1);
  });
});

describe('the start-up screens keep the keyboard too', { skip: WINDOW_SKIP }, () => {
  // `rig` holds the start-up options that lead to the screen, and a missing `escape` means the
  // screen must still be there after the key. The wizard is no layer, so its scope is a class and
  // not a data-layer box; it is the scope used while no modal layer is shown.
  const screens: ReadonlyArray<{ name: string; rig: UiRigOptions; scope: string; first: string; reaches: readonly string[]; escape?: 'closes' }> = [
    { name: 'the terms screen', rig: { settings: { firstRun: false } }, scope: '[data-layer="terms"]', first: '[data-layer="terms"] input[type="checkbox"]',
      reaches: ['button:Terms', 'button:Decline & Exit'] },
    { name: 'the closed gate', rig: { gate: { allowed: false, message: 'Closed' } }, scope: '[data-layer="gate"]', first: '[data-layer="gate"] .btn-primary', reaches: ['button:Close'] },
    { name: 'the wizard', rig: {}, scope: '.content-wizard', first: '[data-wiz-next]', reaches: [] },
    { name: "the what's-new dialog", rig: { settings: returningPlayer({ whatsNewSeenVersion: '1.9.0' }), installed: true }, scope: '[data-layer="dialog-whats-new"]',
      first: '.whatsnew-ok', reaches: ['button:Close'], escape: 'closes' },
  ];
  for (const s of screens) {
    test(`${s.name}: focus on its first control, Tab and Shift+Tab stay, Escape ${s.escape === 'closes' ? 'closes it' : 'leaves it'}`, async () => {
      const rig = await startUiRig(s.rig);
      // No hook closes this rig, so the finally does it, also when an assertion fails.
      try {
        const page = rig.page;
        await page.locator(s.scope).waitFor({ timeout: LIMIT });
        await waitFor(`focus in ${s.name}`, () => isFocused(page, s.first), LIMIT);
        const stops = await walk(page, s.scope);
        for (const r of s.reaches) assert.ok(stops.some((x) => x.startsWith(r)), `${r} not in ${stops.join(' → ')}`);
        await page.keyboard.press('Escape');
        // The what's-new dialog fades before it goes, so its removal is waited for; a screen that
        // stays can be counted at once.
        if (s.escape === 'closes') await page.locator(s.scope).waitFor({ state: 'detached', timeout: LIMIT });
        else assert.equal(await page.locator(s.scope).count(), 1);
      } finally { await rig.close(); }
    });
  }

  // The steps share one focus scope, so no scope change moves focus between them. It moves because
  // the control that had it went away with the redraw, and the hook after the render then picks
  // the new step's first one.
  test('the wizard: each step takes focus on its first control, the name step on the name field', async () => {
    const rig = await startUiRig({});
    try {
      const page = rig.page;
      await page.locator('[data-wiz-next]').waitFor({ timeout: LIMIT });
      await waitFor('focus on Let\'s Begin', () => isFocused(page, '[data-wiz-next]'), LIMIT);
      await page.keyboard.press('Enter');
      // An input without a type attribute is a text field too, so the selector takes either form.
      await waitFor('focus on the name field', () => isFocused(page, '.content-wizard input[type="text"], .content-wizard input:not([type])'), LIMIT);
      // Typed without clicking the field, so the name gets in only if focus really landed there.
      await page.keyboard.type('Jay_Doe');
      await page.keyboard.press('Enter');
      await page.locator('[data-wizard-step="2"]').waitFor({ timeout: LIMIT });
      // Here it is enough that focus is somewhere inside the wizard; the walk then checks that Tab
      // and Shift+Tab stay there.
      await waitFor('focus inside the terms step', () => page.evaluate(() => !!document.querySelector('.content-wizard')?.contains(document.activeElement)), LIMIT);
      await walk(page, '.content-wizard');
    } finally { await rig.close(); }
  });
});
