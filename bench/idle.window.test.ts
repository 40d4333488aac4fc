/*
 * Checks that the launcher the idle benchmark measures is the compiled one and obeys its driver.
 * The setup builds into a fresh folder and opens a private display; the test then starts the
 * launcher there, inspects its process through /proc and sends it commands. Build, display and
 * temporary folder are shared through the suite's variables and released afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT } from '../release/build.js';
import { buildForStart } from '../release/start-build.js';
import { displayAvailable, NO_DISPLAY, startTestDisplay, type TestDisplay } from '../test-support/browser-display.js';
import { NO_BROWSER, testBrowserPath } from '../test-support/browser-chromium.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { idleLauncherCommand, startIdleLauncher } from './idle.js';

/**
 * node:test shows a string as the reason for skipping; `false` lets the suite run.
 */
const skip = !testBrowserPath() ? NO_BROWSER : !displayAvailable() ? NO_DISPLAY : false;

// The idle benchmark's launcher: compiled, in its window, driven from standard input.
describe('the idle benchmark launcher', { skip }, () => {
  const tmp = makeTempDir('brivon-idle-');
  let buildDir: string;
  let display: TestDisplay;

  before(async () => {
    fs.mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
    buildDir = fs.mkdtempSync(path.join(REPO_ROOT, '.tmp', 'idle-test-'));
    // Stricter than the benchmark, which reports type errors and measures anyway.
    assert.equal(await buildForStart(buildDir), 'clean');
    display = await startTestDisplay();
  });

  after(async () => {
    // The guards matter when `before` fails halfway and leaves these variables unset.
    await display?.stop();
    if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
    tmp.cleanup();
  });

  test('runs the compiled launcher on plain node with its environment, reaches the home screen and answers its commands', async () => {
    const launcher = await startIdleLauncher(tmp.dir, testBrowserPath()!, display.display, idleLauncherCommand(buildDir));
    try {
      const commandLine = fs.readFileSync(`/proc/${launcher.pid}/cmdline`, 'utf8').split('\0');
      assert.ok(commandLine.includes(path.join(buildDir, 'app', 'launcher.js')), commandLine.join(' '));
      assert.ok(!commandLine.some((w) => w.includes('tsx')), commandLine.join(' '));
      // /proc shows the environment the process was started with, so a value set later from inside
      // would not pass.
      assert.ok(fs.readFileSync(`/proc/${launcher.pid}/environ`, 'utf8').split('\0').includes('MALLOC_ARENA_MAX=2'));
      await launcher.driver.run('home');
      assert.ok(Array.isArray(await launcher.driver.run('animations')));
      await assert.rejects(launcher.driver.run('dance'), /unknown command dance/);
    } finally {
      await launcher.close();
    }
  });
});
