import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appVersionFrom, readPackageMetadata } from '../../../core/app-identity.js';
import { SIM_ARGS_FILE } from '../../../test-support/game-client-sim.js';
import { startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, uiState, waitFor, waitForState } from '../../../test-support/ui-wait.js';

const readSettings = (rig: UiRig) => JSON.parse(fs.readFileSync(rig.settingsFile, 'utf8')) as Record<string, any>;
const spawned = (rig: UiRig) => rig.log.lines.filter((l) => l.includes('[LAUNCH] Game process spawned')).length;

describe('a new player from the first start to a running game and back', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  let folder: string;
  before(async () => {
    rig = await startUiRig({ simulatedClient: true, noPage: true });
    folder = path.join(rig.dir, 'home', 'Games', 'Brivon');
    fs.mkdirSync(folder, { recursive: true });
    rig.folderAnswers.push([folder]);
    await rig.openPage();
  });
  after(() => rig.close());

  test('wizard, install with progress, PLAY NOW, the game, End Game, home', async () => {
    const page = rig.page;
    await page.locator('[data-wizard-step="0"]').waitFor();
    assert.equal(await page.locator('.nav').count(), 0, 'no navigation during the wizard');
    await page.getByRole('button', { name: "Let's Begin" }).click();

    // The name: refused without an underscore, taken trimmed otherwise; the field has the focus.
    const name = page.locator('#wizard-name');
    await waitFor('the name field focused', () => name.evaluate((el) => el === document.activeElement));
    for (const refused of ['', 'JohnDoe']) {
      await name.fill(refused);
      await name.press('Enter');
      assert.equal(await page.locator('[data-wizard-step="1"]').count(), 1, `"${refused}" is refused`);
      assert.match(await name.getAttribute('class') ?? '', /invalid/);
    }
    await name.fill('  John_Doe  ');
    await name.press('Enter');

    // Terms: Continue follows the tick box; the first save stores the name and the acceptance.
    const next = page.locator('[data-wiz-next]');
    await page.locator('[data-wizard-step="2"]').waitFor();
    const tick = page.locator('[data-wiz-terms]');
    for (const on of [true, false, true]) {
      await tick.setChecked(on);
      assert.equal(await next.isEnabled(), on);
    }
    await next.click();
    await page.locator('[data-wizard-step="3"]').waitFor();
    await waitFor('the first save', () => fs.existsSync(rig.settingsFile) && readSettings(rig).termsAcceptedVersion === '1.0');
    const first = readSettings(rig);
    assert.equal(first.username, 'John_Doe');
    assert.equal(first.firstRun, true);
    assert.match(first.termsAcceptedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Graphics: the chips in catalogue order; choosing the selected one again saves nothing.
    assert.deepEqual(await page.locator('.preset-chip').allTextContents().then((t) => t.map((x) => x.trim())), ['Low End', 'Normal', 'Medium', 'Medium+']);
    await page.locator('[data-preset="med_plus"]').click();
    await page.locator('[data-preset-info="med_plus"]').waitFor();
    await waitFor('the preset saved', () => readSettings(rig).graphicsPreset === 'med_plus');
    const saves = (await sentOps(page, 'saveSettings')).length;
    await page.locator('[data-preset="med_plus"]').click();
    assert.equal((await sentOps(page, 'saveSettings')).length, saves);
    await next.click();

    // Install location: a custom folder, then Start Installation clicked twice.
    await page.locator('[data-wizard-step="4"]').waitFor();
    const finish = page.locator('[data-wiz-finish]');
    assert.equal(await finish.textContent().then((t) => t?.trim()), 'Select a location above');
    assert.equal(await finish.isDisabled(), true);
    await page.locator('[data-loc="custom"]').click();
    await page.locator('[data-path-panel="good"]').waitFor();
    assert.equal(await page.locator('[data-loc="custom"] .loc-path').textContent(), folder);
    await finish.dblclick();

    // The main screens and the install into the chosen folder, with its progress.
    await page.locator('.nav').waitFor();
    // the sample host has no overlay for the chosen preset: the run ends with that one failure, and the dock says so
    await page.locator('[data-dock-state="failed"]').waitFor({ timeout: 60_000 });
    assert.equal((await uiState<{ filesFailed: number | null }>(page)).filesFailed, 1);
    assert.equal((await sentOps(page, 'startInstall')).length, 1, 'one install however often it was clicked');
    assert.deepEqual((await sentOps(page, 'startInstall'))[0]!.args, ['med_plus']);
    assert.ok(fs.existsSync(path.join(folder, 'gta_sa.exe')), 'installed into the chosen folder');
    const saved = readSettings(rig);
    assert.equal(saved.firstRun, false);
    assert.equal(saved.gamePath, folder);
    assert.ok(!('_pathConfirmed' in saved) && !('_pathCheck' in saved));
    // Nothing is "new" to a player who just set the launcher up.
    await waitFor('the running version marked as seen', () => readSettings(rig).whatsNewSeenVersion === appVersionFrom(readPackageMetadata));
    assert.equal(await page.locator('[data-dialog="whats-new"]').count(), 0);

    // PLAY NOW: the chain, the game, the in-game view.
    await page.locator('[data-play]:not([disabled])').click();
    await page.locator('[data-ingame]').waitFor({ timeout: 60_000 });
    // The simulated client writes its command line once it runs, which can be after the view appears.
    const readArgs = (): string[] | null => { try { return JSON.parse(fs.readFileSync(path.join(folder, SIM_ARGS_FILE), 'utf8')) as string[]; } catch { return null; } };
    await waitFor('the game client to record its command line', () => readArgs() !== null);
    const args = readArgs()!;
    assert.deepEqual(args.slice(args.indexOf('-h'), args.indexOf('-h') + 6), ['-h', '127.0.0.1', '-p', String(rig.samp.port), '-n', 'John_Doe']);
    await waitFor('the session clock', () => page.locator('[data-game-timer]').textContent().then((t) => /^\d\d:\d\d:\d\d$/.test(t ?? '')));
    assert.equal(await page.locator('[data-conn-label]').textContent(), 'Connected');

    // End Game: armed, confirmed, then home again.
    await page.locator('[data-endgame-arm]').click();
    await page.locator('[data-endgame-yes]').click();
    // "Ending" lasts only until the backend reports the end, which can come before a frame is drawn.
    await page.locator('[data-dock-state="failed"]').waitFor({ timeout: 30_000 });
    const s = await waitForState(page, 'the session ended', (st) => st.launchState === 'idle');
    assert.equal(s.playAnywayOverride, false);
    assert.equal(spawned(rig), 1);
  });
});
