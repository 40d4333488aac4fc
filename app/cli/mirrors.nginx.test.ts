/*
 * Runs a real install against two nginx servers that publish the same folder, and ends the
 * primary's process once a third of the bytes are on disk. The install must still exit 0 with a
 * complete record and a folder equal to the source. The launcher's log must name the primary as
 * failed and show no timeout. Without nginx the test is skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { readGameFiles, readTree, writeGameContent } from '../../test-support/engine-harness.js';
import { startBrivon } from '../../test-support/brivon-process.js';
import { findNginx, NGINX_MISSING, startNginx } from '../../test-support/nginx-server.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { waitFor } from '../../test-support/ui-wait.js';

// Two servers we did not write, the primary killed outright while `brivon install` fetches from both.
const skip = findNginx() ? false : NGINX_MISSING;

function bytesBelow(dir: string): number {
  let n = 0;
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    // A folder that is not there yet counts as 0 bytes, so polling can begin before the install
    // has created it.
    try { entries = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) { try { n += fs.statSync(full).size; } catch { /* renamed meanwhile */ } }
    }
  };
  walk(dir);
  return n;
}

test('the primary killed (SIGKILL) half-way through an install from two hosts: the mirror brings the rest, exit 0, every file byte for byte', { skip }, async () => {
  const tmp = makeTempDir('brivon-mirror-kill-');
  const content = path.join(tmp.dir, 'content');
  const files: Record<string, Buffer> = { 'gta_sa.exe': randomBytes(4096) };
  // Random bytes make the files differ from one another, so content put under the wrong name fails
  // the comparison.
  for (let i = 0; i < 24; i++) files[`models/part${i}.img`] = randomBytes(1536 * 1024);
  // 24 files of 1,572,864 bytes and one of 4,096 make 37,752,832, so the kill comes at about 12.6
  // million bytes.
  const total = Object.values(files).reduce((n, b) => n + b.length, 0);
  const source = await writeGameContent(content, files);
  // Without a master process the one PID is the server itself; killing only a master would leave
  // its workers answering.
  const primary = await startNginx({ root: content, masterProcess: false });
  const mirror = await startNginx({ root: content, masterProcess: false });
  const game = path.join(tmp.dir, 'game');
  const user = path.join(tmp.dir, 'user');
  try {
    // the limit stretches the install over seconds, so the kill lands in its middle
    const run = startBrivon(['install', '--game-dir', game, '--cdn', `${primary.url},${mirror.url}`, '--limit-rate', '12M'], user);
    await waitFor('a third of the game on disk', () => bytesBelow(game) >= total / 3, 30_000);
    assert.equal(run.child.exitCode, null, 'the install is still under way at the kill');
    process.kill(primary.pid, 'SIGKILL');
    const code = await run.exited;
    assert.equal(code, 0, run.stderr());
    // Only the last line of stdout is parsed, so earlier lines do not matter.
    assert.equal(JSON.parse(run.stdout().trim().split('\n').at(-1)!).status, 'complete');
    assert.deepEqual(readGameFiles(game), readTree(source));
    const log = fs.readFileSync(path.join(user, 'launcher.log'), 'utf8');
    assert.match(log, new RegExp(`\\[HOST\\] ${primary.url.replace(/[.:/]/g, '\\$&')} failed`));
    // every failover was immediate: nothing waited out the 30 s limits
    assert.doesNotMatch(log, /Connect timeout|Host stalled/);
  } finally {
    await primary.close();
    await mirror.close();
    tmp.cleanup();
  }
});
