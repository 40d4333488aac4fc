import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMemoryLog } from '../../core/log.js';
import { NO_BROWSER, testBrowserPath } from '../../test-support/browser-chromium.js';
import { presetFolder, PRESET_CONTENT } from '../../test-support/preset-content.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { startDemoLauncher } from './demo-launcher.js';
import { WALK_MOD, WALK_PLAYER, WALK_PRESET, WALK_RELEASE, WALK_TAMPERED, walkJourney, type WalkStep } from './walk.js';
import { NOT_SIGNED_MESSAGE } from '../../core/bridge/catalogue.js';
import { DEMO_PLAYERS, startDemoWorld, type DemoWorld } from './world.js';

const browserPath = testBrowserPath();

/** Every file below `dir`, "/"-separated, with its bytes. */
function tree(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, rel);
    if (fs.statSync(full).isFile()) out.set(rel.split(path.sep).join('/'), fs.readFileSync(full));
  }
  return out;
}

describe('a new player\'s whole journey through the real window', { skip: browserPath ? false : NO_BROWSER }, () => {
  const tmp = makeTempDir('brivon-journey-');
  const log = createMemoryLog();
  let world: DemoWorld;
  let steps: WalkStep[] = [];
  let walkError: unknown = null;
  const seen = (name: string): Record<string, any> => {
    const s = steps.find((x) => x.name === name);
    assert.ok(s, `the walk reached "${name}" (${walkError instanceof Error ? walkError.message : 'it ended before'})`);
    return s.seen;
  };

  before(async () => {
    world = await startDemoWorld(path.join(tmp.dir, 'demo'), { totalBytes: 4 << 20 });
    const start = () => startDemoLauncher(world, { mode: 'headless', browserPath, log });
    try {
      await walkJourney({ world, start, pause: async () => undefined, stepPauseMs: 0, report: (s) => steps.push(s) });
    } catch (err) {
      walkError = err;
    }
  });
  after(async () => {
    await world?.close();
    tmp.cleanup();
  });

  test('the walk ends without a fault', () => {
    assert.equal(walkError, null, String(walkError instanceof Error ? walkError.stack : walkError));
    assert.deepEqual(steps.map((s) => s.name), [
      'first start', 'name', 'terms', 'graphics', 'game folder', 'install', 'play', 'end game',
      'mod installed and removed', 'a changed file refused', 'host put right', 'preset switched', 'crash and its diagnosis', 'launcher update on restart', 'game folder on disk',
    ]);
  });

  test('the wizard: welcome without navigation, a name without an underscore refused, terms before Continue, the folder checked', () => {
    assert.deepEqual(seen('first start'), { title: 'BRIVON RP', tagline: 'The Ultimate SA:MP Experience', navigation: false });
    assert.deepEqual(seen('name'), { question: 'What should we call you?', refused: 'DemoPlayer', taken: WALK_PLAYER });
    assert.deepEqual(seen('terms'), { title: 'Terms & Privacy', continueDisabledUntilTicked: true, accepted: '1.0' });
    assert.deepEqual(seen('graphics').chips, ['Low End', 'Normal', 'Medium', 'Medium+']);
    assert.equal(seen('graphics').chosen, 'Normal');
    const folder = seen('game folder');
    assert.deepEqual([folder.folder, folder.check, folder.button], [path.join(world.homeDir, 'BrivonRP'), 'good', 'Start Installation']);
  });

  test('the install shows its progress and ends ready to play with the server online', () => {
    const s = seen('install');
    assert.equal(s.progressShown, true);
    assert.ok(s.progressTexts > 0);
    assert.equal(s.play, 'PLAY NOW');
    assert.match(s.server, new RegExp(`Online • ${DEMO_PLAYERS.players} / ${DEMO_PLAYERS.maxPlayers}`));
  });

  test('PLAY NOW runs the checks, the game runs, Discord shows where the player is; End Game asks first', () => {
    const s = seen('play');
    assert.deepEqual(s.checks.at(-1), 'LAUNCHING…');
    assert.ok(s.checks.length >= 2, JSON.stringify(s.checks));
    assert.deepEqual([s.view, s.connection, s.players], ['Brivon RolePlay', 'Connected', `${DEMO_PLAYERS.players} of ${DEMO_PLAYERS.maxPlayers}`]);
    assert.notEqual(s.clock, '00:00:00');
    assert.equal(s.discord.state, 'On Foot in Grove Street');
    assert.match(s.discord.details, new RegExp(WALK_PLAYER));
    assert.deepEqual(seen('end game'), { question: 'Are you sure?', play: 'PLAY NOW' });
  });

  test('a mod goes in and out, and the preset switch lands on disk and in the settings', () => {
    assert.deepEqual(seen('mod installed and removed'), {
      mod: WALK_MOD.name, before: 'Not installed', dialog: `Install ${WALK_MOD.name}?`, installedFile: true,
      removeDialog: `Remove ${WALK_MOD.name}?`, after: 'Not installed', fileAfter: false,
    });
    const p = seen('preset switched');
    assert.deepEqual([p.from, p.dialog, p.to, p.saved], ['Normal', 'Switch to Low End?', 'Low End', WALK_PRESET]);
  });

  test('a game file changed on the host without signing is refused by the repair; put right, the repair brings it back', () => {
    assert.deepEqual(seen('a changed file refused'), {
      file: WALK_TAMPERED, dock: 'ready', refusal: `Error: ${NOT_SIGNED_MESSAGE}`, fileBack: false,
    });
    assert.deepEqual(seen('host put right'), { file: WALK_TAMPERED, fileBack: true, sameAsHost: true });
  });

  test('a crash brings its diagnosis; the update is offered, downloaded and installed when the launcher restarts', () => {
    assert.deepEqual(seen('crash and its diagnosis'), { title: 'GTA:SA Crashed', reason: 'Access Violation Crash', exitCode: '5', steps: 3 });
    const u = seen('launcher update on restart');
    assert.equal(u.offer, `Version v${WALK_RELEASE} is available. Update now to get the latest fixes and features, or dismiss and update later.`);
    assert.equal(u.homeBehind, true, 'the returning player starts on the home screen');
    assert.match(u.ready, new RegExp(`v${WALK_RELEASE} has been downloaded`));
    assert.equal(u.installer.version, WALK_RELEASE);
  });

  test('the game folder at the end: the host\'s files byte for byte, the preset\'s on top, the mod gone', () => {
    const game = tree(path.join(world.homeDir, 'BrivonRP'));
    const host = tree(world.hostGameDir);
    const preset = tree(presetFolder(world.contentDir, WALK_PRESET));
    preset.delete(PRESET_CONTENT[WALK_PRESET]!.manifest);
    preset.delete(`${PRESET_CONTENT[WALK_PRESET]!.manifest}.minisig`);
    const wanted = new Map([...host, ...preset]);
    const wrong = [...wanted].filter(([rel, bytes]) => !game.get(rel)?.equals(bytes)).map(([rel]) => rel);
    assert.deepEqual(wrong, []);
    assert.ok(preset.size > 0 && [...preset.keys()].some((rel) => host.has(rel)), 'the preset replaces a game file');
    assert.equal(game.has(WALK_MOD.file), false);
    // What else is there is the launcher's install record and what the game wrote while it ran.
    assert.deepEqual([...game.keys()].filter((rel) => !wanted.has(rel)).sort(), ['.brivon/install.json', 'brivon-sim-args.json', 'moonloader/loc.json', 'moonloader/moonloader.log', 'samp.log']);
    const reported = seen('game folder on disk');
    assert.deepEqual([reported.differing, reported.missing, reported.presetInPlace], [[], [], preset.size]);
  });
});
