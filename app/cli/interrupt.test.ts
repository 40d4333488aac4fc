import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { until } from '../../test-support/content-download-driver.js';
import { startFaultHost } from '../../test-support/fault-host.js';
import { startBrivon as startCli } from '../../test-support/brivon-process.js';
import { makeTempDir } from '../../test-support/temp-dir.js';

// Ctrl-C in a real process: the signal reaches the run, and the process ends.

/** Far above a cancelled run's wind-down, far below the 30 s stall limit that would end it anyway. */
const HANG_MS = 8_000;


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
