/*
 * Starts a walk script in a process of its own, against a real browser, and checks how that
 * process ends. The child's stdout and stderr are gathered into one string while a timer stands
 * ready to kill it. Once it has exited, the assertions read its signal, its exit code and that
 * text, and the temporary folder is removed whatever the outcome.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { NO_BROWSER, testBrowserPath } from '../../test-support/browser-chromium.js';
import { makeTempDir } from '../../test-support/temp-dir.js';

const browserPath = testBrowserPath();
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-support', 'failing-walk.ts');
// Only stops a process that would never end; a walk that fails ends long before.
const HANG_GUARD_MS = 180_000;

describe('a failing walk through the real window', { skip: browserPath ? false : NO_BROWSER }, () => {
  test('fails with what it waited for, and its process ends by itself: browser, backend and servers closed', async () => {
    const tmp = makeTempDir('brivon-failing-walk-');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, path.join(tmp.dir, 'demo'), browserPath!, '1500'], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => { out += d; });
      child.stderr.on('data', (d) => { out += d; });
      const guard = setTimeout(() => child.kill('SIGKILL'), HANG_GUARD_MS);
      // Node gives a code when the process exited and a signal when it was killed, so a kill by
      // the guard arrives as SIGKILL with a null code.
      const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
      clearTimeout(guard);
      assert.equal(signal, null, `the process did not end by itself:\n${out}`);
      assert.equal(code, 1, out);
      assert.match(out, /walk failed: gave up waiting for \[data-wizard-step="0"\] on screen/);
      assert.doesNotMatch(out, /^step /m, 'no step passed');
    } finally {
      tmp.cleanup();
    }
  });
});
