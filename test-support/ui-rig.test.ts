import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-dir.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A hang guard only: a child still running by then is stuck, and is ended so this file ends too. */
const STUCK_AFTER_MS = 240_000;

/** Runs a node child to its end in its own process group; ends the group if it is stuck. */
function runChild(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string; stuck: boolean }> {
  return new Promise((resolve) => {
    const childEnv = { ...process.env, ...env };
    // a test runner started inside a test file would otherwise report to this one and run nothing
    delete childEnv.NODE_TEST_CONTEXT;
    const child = spawn(process.execPath, args, { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout.on('data', (d: Buffer) => { output += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { output += d.toString(); });
    let stuck = false;
    const guard = setTimeout(() => { stuck = true; try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, STUCK_AFTER_MS);
    child.once('close', (code) => { clearTimeout(guard); resolve({ code, output, stuck }); });
  });
}

// This machine has the packages; the table's switches make it one without them, and without apt-get.
const NOTHING_INSTALLED = { BRIVON_PRETEND_MISSING: 'all', BRIVON_PRETEND_NO_APT: '1', BRIVON_TEST_BROWSER: '', BRIVON_TEST_CONCURRENCY: '2' };

describe('a machine without the programs the rigs need', () => {
  test('every window test file, and every file that needs an outside program, ends with those tests skipped and the command named', async () => {
    const files = ['.window.test.ts', 'download.nginx', 'browser-host.test', 'transport.test', 'system-tray.test', 'uninstall-entry-cleanup', 'windows-system-wine'];
    const r = await runChild(['scripts/test.mjs', ...files], NOTHING_INSTALLED);
    assert.equal(r.stuck, false, `still running after ${STUCK_AFTER_MS} ms:\n${r.output.slice(-3000)}`);
    assert.equal(r.code, 0, r.output.slice(-6000));
    assert.match(r.output, /^Debian packages for the tests are missing \(nginx chromium .*\), so what needs them is left out; to install them: install nginx chromium /m);
    assert.match(r.output, /^ℹ fail 0$/m);
    assert.match(r.output, /# needs Debian package chromium; to install what is missing: install nginx chromium /);
    assert.match(r.output, /# needs Debian package nginx; /);
    assert.ok(Number(/^ℹ skipped (\d+)$/m.exec(r.output)?.[1]) > 5, r.output.slice(-2000));
  });

  test('the package smoke tests (npm run test:packages) end skipped, naming the command', async () => {
    const r = await runChild(['--import', 'tsx', '--test', '--test-reporter=spec', 'release/windows-package.smoke.ts', 'release/linux-package.smoke.ts'], NOTHING_INSTALLED);
    assert.equal(r.stuck, false, `still running after ${STUCK_AFTER_MS} ms:\n${r.output.slice(-3000)}`);
    assert.equal(r.code, 0, r.output.slice(-6000));
    assert.match(r.output, /the Windows package under Wine .*# needs Debian package nsis, wine64, wine, gcc-mingw-w64-x86-64; /);
    assert.match(r.output, /the Linux archive .*# needs Debian package xz-utils; /);
  });

  test('a rig whose browser will not start closes what it started before it and rejects with the reason', async () => {
    const tmp = makeTempDir('brivon-rig-fail-');
    try {
      const script = "import('./test-support/ui-rig.ts').then((m) => m.startUiRig()).then(() => console.log('started'), (e) => console.log('rejected:', e.message.split('\\n')[0]))";
      // The child ends on its own only when nothing of the rig is left open: no server, no backend, no browser.
      const r = await runChild(['--import', 'tsx', '--input-type=module', '-e', script], { BRIVON_TEST_BROWSER: '/bin/false', TMPDIR: tmp.dir });
      assert.equal(r.stuck, false, `still running after ${STUCK_AFTER_MS} ms:\n${r.output}`);
      assert.match(r.output, /^rejected: .*launch/m);
      assert.deepEqual(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('brivon-')), [], 'its temporary folder is gone');
    } finally {
      tmp.cleanup();
    }
  });
});
