import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { until } from '../../test-support/content-download-driver.js';
import { startFaultHost } from '../../test-support/fault-host.js';
import { makeTempDir } from '../../test-support/temp-dir.js';

// Ctrl-C in a real process: the signal reaches the run, and the process ends.

const CLI = fileURLToPath(new URL('./brivon.ts', import.meta.url));
/** Far above a cancelled run's wind-down, far below the 30 s stall limit that would end it anyway. */
const HANG_MS = 8_000;

function startCli(args: string[], userDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, BRIVON_USER_DATA: userDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

test('Ctrl-C while the host stalls the manifest ends the command with "cancelled" and exit 130', async () => {
  const tmp = makeTempDir('brivon-interrupt-');
  const host = await startFaultHost();
  host.route('/game.json', { kind: 'file', body: Buffer.from('{"version":"v","data":[{"name":"gta_sa.exe"'), stallAfter: 12 });
  try {
    const run = startCli(['install', '--game-dir', path.join(tmp.dir, 'game'), '--cdn', host.url], path.join(tmp.dir, 'user'));
    await until(() => run.stderr().includes('Reading the game manifest...') && host.requestsTo('/game.json').length === 1, 20_000);
    run.child.kill('SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<'hung'>((resolve) => { timer = setTimeout(() => resolve('hung'), HANG_MS); });
    const code = await Promise.race([run.exited, hung]);
    clearTimeout(timer);
    if (code === 'hung') run.child.kill('SIGKILL');
    assert.equal(code, 130);
    assert.deepEqual(JSON.parse(run.stdout()), { status: 'cancelled' });
  } finally {
    await host.close();
    tmp.cleanup();
  }
});
