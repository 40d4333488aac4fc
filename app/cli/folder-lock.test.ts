/*
 * Holds an install half-way through a download and checks how other commands on the same game
 * folder behave meanwhile: they exit 1 with a JSON record that names the holder's PID. A content
 * host that stops big.img after 64 KiB keeps the holder busy until release() lets it go on. The
 * first test runs the holder as a separate process and kills it, which leaves a lock for the next
 * install to take over. The second runs the launcher's backend inside the test process and drives
 * it over the bridge. Both end with a move that succeeds once the lock is free.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { readTree, writeGameContent } from '../../test-support/engine-harness.js';
import { startHeldHost } from '../../test-support/engine-held-host.js';
import { startBrivon } from '../../test-support/brivon-process.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { waitFor } from '../../test-support/ui-wait.js';
import { connectNodeBridge } from '../../test-support/bridge-node-client.js';
import { BRIVON_CONFIG, withContentHost } from '../../core/config.js';
import { HeadlessHost } from '../../core/desktop/headless-host.js';
import { createMemoryLog } from '../../core/log.js';
import { currentPlatform } from '../../core/platform.js';
import { createBackend } from '../launcher.js';

const startCli = (args: string[], userDir: string) => startBrivon(args, userDir, { BRIVON_MOVE_METHOD: 'copy' });

/** A game of a few files on a host that holds `models/big.img` after 64 KiB, and the folders around it. */
async function heldGame(prefix: string, files: Record<string, string | Buffer>) {
  const tmp = makeTempDir(prefix);
  const content = path.join(tmp.dir, 'content');
  await writeGameContent(content, files);
  // The hold point must stay below the size of big.img, which is 2 MiB in one test and 1 MiB in
  // the other; a smaller file would download whole and the install would never be caught holding
  // the folder.
  const host = await startHeldHost({ root: content, holdAfter: 64 << 10, held: (p) => p.includes('/models/big.img') });
  return {
    tmp, host, game: path.join(tmp.dir, 'game'), moved: path.join(tmp.dir, 'moved'), user: path.join(tmp.dir, 'user'),
    async close() {
      // The host goes first, since it serves from the folder that cleanup() removes.
      await host.close();
      tmp.cleanup();
    },
  };
}

test('two processes on one game folder: the second is refused naming the first; a killed holder\'s lock is taken over', async () => {
  const g = await heldGame('brivon-lock-cli-', { 'gta_sa.exe': 'client', 'models/big.img': Buffer.alloc(2 << 20, 5), 'data/a.dat': 'a' });
  const { host, game, moved, user } = g;
  const cdn = ['--cdn', host.url];
  try {
    const installer = startCli(['install', '--game-dir', game, ...cdn], user);
    const part = path.join(game, 'models', 'big.img.part');
    // held mid-file, with the small files in place: nothing more changes until the host goes on
    await waitFor('the install held mid-file', () => host.heldCount() > 0 && fs.existsSync(path.join(game, 'data', 'a.dat')) && fs.existsSync(path.join(game, 'gta_sa.exe'))
      && fs.existsSync(part) && fs.statSync(part).size === 64 << 10);
    const inUse = `The game folder is in use by another launcher or command (PID ${installer.child.pid}).`;
    // Taken only after the part file has stopped at 64 KiB; an earlier snapshot could differ from
    // the later one through the installer's own progress.
    const before = readTree(game);

    // A move answers with a refusal and a reason, an install or repair with a plain error, and the
    // message is the same. The repair spells the folder with a trailing slash, so another spelling
    // of one path must still meet the same lock.
    const cases: { name: string; args: string[]; record: Record<string, unknown> }[] = [
      { name: 'a move of the folder', args: ['move', '--game-dir', game, '--to', moved], record: { status: 'refused', reason: 'in_use', message: inUse } },
      { name: 'a second install', args: ['install', '--game-dir', game, ...cdn], record: { status: 'error', error: inUse } },
      { name: 'a Full Repair', args: ['repair', '--full', '--game-dir', `${game}/`, ...cdn], record: { status: 'error', error: inUse } },
    ];
    for (const c of cases) {
      const second = startCli(c.args, user);
      assert.equal(await second.exited, 1, c.name);
      assert.deepEqual(JSON.parse(second.stdout()), c.record, c.name);
    }
    assert.equal(fs.existsSync(moved), false);
    assert.deepEqual(readTree(game), before, 'nothing of the folder changed');

    // SIGKILL cannot be caught, so the installer gets no chance to let go of its lock.
    installer.child.kill('SIGKILL');
    // Node gives a null exit code for a process ended by a signal; a number here would mean it
    // ended by itself.
    assert.equal(await installer.exited, null);
    // Released only after the installer is dead, so it cannot finish the download itself, and
    // before the next install, which needs the file past 64 KiB.
    host.release();
    const next = startCli(['install', '--game-dir', game, ...cdn], user);
    assert.equal(await next.exited, 0, next.stderr());
    const log = fs.readFileSync(path.join(user, 'launcher.log'), 'utf8');
    assert.match(log, new RegExp(`\\[LOCK\\] Took over the lock of .*game from PID ${installer.child.pid} \\(install\\), which no longer runs`));
    const mover = startCli(['move', '--game-dir', game, '--to', moved], user);
    assert.equal(await mover.exited, 0, mover.stderr());
    // readdirSync throws on a missing folder, so this also needs the locks folder to exist.
    assert.deepEqual(fs.readdirSync(path.join(user, 'locks')), [], 'every lock let go');
  } finally {
    await g.close();
  }
});

test('a launcher installing into the folder: `brivon move` of it is refused naming the launcher, and moves once the install ended', async () => {
  const g = await heldGame('brivon-lock-launcher-', { 'gta_sa.exe': 'client', 'models/big.img': Buffer.alloc(1 << 20, 6) });
  const { tmp, host, game, moved, user } = g;
  const base = currentPlatform();
  const headless = new HeadlessHost();
  const backend = await createBackend({
    platform: { ...base, env: { ...base.env, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run'), BRIVON_DEV: undefined } },
    log: createMemoryLog(), userDataDir: user, host: headless,
    config: withContentHost(BRIVON_CONFIG, host.url), bundleDir: path.join(tmp.dir, 'ui'),
  });
  // Awaited only after markReady(), so a start that waits for the host to be ready cannot block
  // here.
  const started = backend.start();
  headless.markReady();
  await started;
  const bridge = await connectNodeBridge(backend.server);
  try {
    await bridge.saveSettings({ gamePath: game, firstRun: false });
    // Listens before the install starts, so the final status cannot be missed. An error resolves
    // it too: a failed install then shows as a wrong value instead of a wait without end.
    const ended = new Promise<string>((resolve) => bridge.on('onDownloadStatus', (st) => { if (['complete', 'error'].includes(st.status)) resolve(st.status); }));
    bridge.startInstall('normal');
    await waitFor('the launcher\'s install held mid-file', () => host.heldCount() > 0);
    const refused = startCli(['move', '--game-dir', game, '--to', moved], user);
    assert.equal(await refused.exited, 1);
    // The backend runs in this very process, so the PID in the message is the test's own.
    assert.deepEqual(JSON.parse(refused.stdout()), {
      status: 'refused', reason: 'in_use', message: `The game folder is in use by another launcher or command (PID ${process.pid}).`,
    });
    assert.equal(fs.existsSync(moved), false);

    host.release();
    assert.equal(await ended, 'complete');
    // The move must not start while the install is still winding up, or it could be refused again.
    await backend.install.whenIdle();
    const mover = startCli(['move', '--game-dir', game, '--to', moved], user);
    assert.equal(await mover.exited, 0, mover.stderr());
    assert.equal(fs.readFileSync(path.join(moved, 'models', 'big.img')).length, 1 << 20);
  } finally {
    bridge.disconnect();
    await backend.close();
    await g.close();
  }
});
