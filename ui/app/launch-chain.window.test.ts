import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { PrerequisiteId } from '../../core/bridge/catalogue.js';
import { writeAllPresetContent } from '../../test-support/preset-content.js';
import { seriousAxeFaults } from '../../test-support/axe-check.js';
import { setupSimulatedWindows, writeStandInInstallers } from '../../test-support/simulated-windows.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../test-support/ui-rig.js';
import { sentOps, waitFor, waitForState } from '../../test-support/ui-wait.js';

const ALL: readonly PrerequisiteId[] = ['vc_redist_x64', 'vc_redist_x86', 'vcredist_x86_2015', 'vcredist_x86', 'vcredist_x86_2010', 'vcredist_x86_2013', 'dxwebsetup'];
const spawned = (rig: UiRig) => rig.log.lines.filter((l) => l.includes('[LAUNCH] Game process spawned')).length;
const toasts = (rig: UiRig) => rig.page.locator('.toast-message').allTextContents();
const withoutRuntime = (rig: UiRig, id: PrerequisiteId) => setupSimulatedWindows(path.dirname(rig.windows.stateFile), { present: ALL.filter((x) => x !== id) });

async function withRig(run: (rig: UiRig) => Promise<void>, o: Parameters<typeof startUiRig>[0] = {}): Promise<void> {
  const rig = await startUiRig({ settings: returningPlayer(), installed: true, simulatedClient: true, ...o });
  try {
    // With a runtime missing the dock may go straight to its warning once the check answers.
    await rig.page.locator('[data-dock-state="ready"], [data-dock-state="drivers"]').first().waitFor();
    await run(rig);
  } finally {
    await rig.close();
  }
}

interface ChainCase {
  readonly name: string;
  /** Done after start-up, before PLAY NOW. */
  readonly prepare: (rig: UiRig) => void | Promise<void>;
  readonly game: boolean;
  readonly toast?: RegExp;
  /** What the dock shows once the chain is over. */
  readonly dock: 'ready' | 'error' | 'ingame' | 'dialog';
  /** The chain installed instead of launching. */
  readonly installs?: boolean;
}

const CASES: readonly ChainCase[] = [
  { name: 'runtime missing', prepare: (rig) => { withoutRuntime(rig, 'dxwebsetup'); }, game: false, dock: 'dialog' },
  { name: 'MoonLoader incomplete', prepare: (rig) => fs.rmSync(path.join(rig.gameDir, 'moonloader/lib/vkeys.lua')),
    game: false, toast: /MoonLoader files are incomplete — repairing automatically\.\.\./, dock: 'ready' },
  { name: 'pre-play update needed', prepare: (rig) => fs.rmSync(path.join(rig.gameDir, 'data/handling.cfg')),
    game: true, toast: /Game updated — 1 new file installed\./, dock: 'ingame' },
  { name: 'pre-play skipped (host gone)', prepare: (rig) => rig.content.close(), game: true, dock: 'ingame' },
  // a cut install: the executable is there, but no install or repair ran to its end
  { name: 'no install ran to its end', prepare: (rig) => fs.writeFileSync(path.join(rig.gameDir, '.brivon/install.json'), '{"complete":false}'),
    game: false, installs: true, toast: /Game files are ready/, dock: 'ready' },
  { name: 'gta_sa.exe deleted, the host gone', game: false, installs: true, dock: 'error', prepare: async (rig) => {
    await rig.content.close();
    fs.rmSync(path.join(rig.gameDir, 'gta_sa.exe'));
  } },
];

describe('PLAY NOW: the chain of checks', { skip: WINDOW_SKIP }, () => {
  for (const c of CASES) {
    test(c.name, () => withRig(async (rig) => {
      const page = rig.page;
      await c.prepare(rig);
      await page.locator('[data-play]:not([disabled])').click();
      const shown = { ready: '[data-dock-state="ready"]', error: '[data-dock-state="error"]', ingame: '[data-ingame]', dialog: '[data-dialog="prereq"]' }[c.dock];
      await page.locator(shown).waitFor({ timeout: 60_000 });
      if (c.toast) await waitFor(`the toast ${c.toast}`, async () => (await toasts(rig)).some((t) => c.toast!.test(t)));
      const s = await waitForState(page, 'the chain over', (st) => st.launchState === (c.game ? 'running' : 'idle'));
      assert.equal(spawned(rig), c.game ? 1 : 0);
      if (!c.game) assert.equal((await sentOps(page, 'launchGame')).length, 0);
      assert.equal((await sentOps(page, 'startInstall')).length, c.installs ? 1 : 0);
      if (c.dock === 'dialog') assert.equal(await page.locator('[data-play]').textContent().then((t) => t?.trim()), 'PLAY NOW');
      if (c.dock === 'error') {
        assert.match(await page.locator('.dock-error-text').textContent() ?? '', /^Error: (Manifest|fetch failed|connect)/);
        assert.equal(await page.locator('[data-install]').textContent().then((t) => t?.trim()), 'RETRY INSTALL');
        assert.equal(s.playAnywayOverride, false);
      }
    }));
  }

  test('the request carries the saved name, the Fixes switch and exactly the five launch options', () => withRig(async (rig) => {
    await rig.page.locator('[data-play]:not([disabled])').click();
    await rig.page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    const [sent] = await sentOps(rig.page, 'launchGame');
    assert.deepEqual(sent!.args, [{
      ip: '127.0.0.1', port: rig.samp.port, username: '', coreAsiEnabled: false,
      launchOptions: { grass: true, hdr: false, vegetation: false, widescreen: true, windowed: true },
    }]);
  }, { settings: returningPlayer({ username: '', coreAsiEnabled: false, launchOptions: { windowed: true, grass: 'yes', extra: 1 } }) }));
});

describe('after the checks', { skip: WINDOW_SKIP }, () => {
  test('a check that only put the preset\'s files back ends in the ready state', () => withRig(async (rig) => {
    const page = rig.page;
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    assert.ok(rig.log.lines.some((l) => l.includes('[DELTA] Graphics overlay repaired')), 'the preset was repaired during the check');
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame-yes]').click();
    await page.locator('[data-dock-state="ready"]').waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('[data-play]').isEnabled(), true);
  }, { settings: returningPlayer({ graphicsPreset: 'low_end' }), prepareContent: (dir) => writeAllPresetContent(dir) }));
});

describe('one launch at a time', { skip: WINDOW_SKIP }, () => {
  test('a double click on PLAY NOW starts one game', () => withRig(async (rig) => {
    await rig.page.locator('[data-play]:not([disabled])').dblclick();
    await rig.page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    assert.equal((await sentOps(rig.page, 'launchGame')).length, 1);
    assert.equal((await sentOps(rig.page, 'checkDriversStatus')).length, 2, 'the start-up check and one chain');
    assert.equal(spawned(rig), 1);
  }));

  test('a double click on Play Anyway starts one game; the override ends with the session', () => withRig(async (rig) => {
    const page = rig.page;
    const anyway = page.locator('[data-play-anyway]');
    await anyway.dblclick();
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    assert.equal((await sentOps(page, 'launchGame')).length, 1);
    assert.equal(spawned(rig), 1);
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame-yes]').click();
    const s = await waitForState(page, 'the session ended', (st) => st.launchState === 'idle');
    assert.equal(s.playAnywayOverride, false);
    await page.locator('[data-play-anyway]').waitFor();
  }, { runtimes: ALL.filter((x) => x !== 'dxwebsetup') }));

  test('the dialog: installing the last runtime starts the game by itself, and Play Anyway in the fade does not start a second', () => withRig(async (rig) => {
    const page = rig.page;
    writeStandInInstallers(path.join(rig.gameDir, 'drivers'));
    withoutRuntime(rig, 'dxwebsetup');
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-dialog="prereq"]').waitFor();
    assert.equal(await page.locator('.req-count').textContent(), '1 required component is not installed on this PC.');
    assert.deepEqual(await seriousAxeFaults(page), []);
    // Hold the dialog's fade: the install answers, then Play Anyway is pressed before the fade ends.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('[data-req-install="dxwebsetup"]').click();
    await page.locator('[data-req="dxwebsetup"] .req-done').waitFor();
    await page.locator('[data-modal-play-anyway]').click();
    await page.clock.resume();
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    await page.clock.runFor(1000);
    assert.equal((await sentOps(page, 'launchGame')).length, 1);
    assert.equal(spawned(rig), 1);
  }));

  test('the dialog: installing the only missing runtime closes it and starts the game', () => withRig(async (rig) => {
    const page = rig.page;
    writeStandInInstallers(path.join(rig.gameDir, 'drivers'), { dxwebsetup: 3010 });
    withoutRuntime(rig, 'dxwebsetup');
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-req-install="dxwebsetup"]').click();
    await waitFor('the install toast', async () => (await toasts(rig)).includes('Installed successfully! A restart is recommended.'));
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('[data-dialog="prereq"]').count(), 0);
    assert.equal(spawned(rig), 1);
  }));
});
