// The Linux archive as a player gets it: unpacked elsewhere, started through a link from yet another
// folder, on its own Node runtime. Run by `npm run test:packages` with the Windows package's test.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { missingReason } from '../scripts/debian-packages.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { writeSampleContent } from '../server/sample-game.js';
import { connectToStartUrl, quitThroughBridge, startLauncherProcess, waitForFile, waitForLine } from '../test-support/launcher-process.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { buildDist, readPackageFile } from './build.js';
import { packageLinux, START_SCRIPT } from './package-linux.js';
import { RUNTIMES } from './runtime.js';

describe('the Linux archive', { skip: missingReason(['xz-utils']) }, () => {
  const tmp = makeTempDir('brivon-linux-package-');
  let archive: string;
  let content: RunningContentHost;

  before(async () => {
    const dist = path.join(tmp.dir, 'dist');
    await buildDist(dist);
    archive = packageLinux(path.join(tmp.dir, 'out'), dist).archive;
    await writeSampleContent(path.join(tmp.dir, 'content'), { totalBytes: 1 << 20 });
    content = await startContentHost({ root: path.join(tmp.dir, 'content') });
  });
  after(async () => {
    await content?.close();
    tmp.cleanup();
  });

  test('unpacked anywhere, it starts through a link on its own runtime and answers its bridge', async () => {
    const unpacked = path.join(tmp.dir, 'games', 'brivon');
    fs.mkdirSync(unpacked, { recursive: true });
    execFileSync('tar', ['-xJf', archive, '-C', unpacked]);
    const [folder] = fs.readdirSync(unpacked);
    const bin = path.join(tmp.dir, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(path.join(unpacked, folder!, START_SCRIPT), path.join(bin, START_SCRIPT));

    const data = path.join(tmp.dir, 'data');
    const bridgeFile = path.join(tmp.dir, 'bridge.txt');
    const launcher = startLauncherProcess(path.join(bin, START_SCRIPT), ['--headless', `--cdn=${content.url}`, `--bridge-file=${bridgeFile}`], {
      PATH: process.env.PATH, HOME: tmp.dir, BRIVON_USER_DATA: data, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run'),
    });
    try {
      const bridge = await connectToStartUrl(await waitForFile(bridgeFile, launcher.exited));
      try {
        assert.equal(await bridge.getAppVersion(), readPackageFile().version);
        // the archive's runtime, not whatever node the machine has; the log is written behind the bridge's answers
        await waitForLine(path.join(data, 'launcher.log'), `Node: ${RUNTIMES['linux-x64'].version} `, launcher.exited);
        quitThroughBridge(bridge);
        assert.equal(await launcher.exited, 0);
      } finally {
        bridge.disconnect();
      }
    } finally {
      // a launcher a failed check left running would keep this file from ending
      if (launcher.child.exitCode === null && launcher.child.signalCode === null) launcher.child.kill('SIGKILL');
    }
  });
});
