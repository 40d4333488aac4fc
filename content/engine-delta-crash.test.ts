/*
 * Kills a block-wise update of one large image while its first range request is held, then runs
 * the repair again on the same folders. The partial file then holds copied old blocks plus the
 * start of the changed stretch, and the second run has to build on it. One case keeps the block
 * index on the host and the other deletes it between the runs, so both ways of finishing must
 * yield the same bytes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { closeBlockThreads } from '../server/block-index-writer.js';
import { until } from '../test-support/content-download-driver.js';
import { writeGameContent } from '../test-support/engine-harness.js';
import { startHeldHost } from '../test-support/engine-held-host.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startBrivon as startCli } from '../test-support/brivon-process.js';

const IMG = 'models/gta3.img';
const CHANGED_AT = 4_000_000;
/**
 * Well inside the 200,000 inserted bytes, so the hold falls in the middle of the changed stretch.
 */
const HELD_AT = 20_000;

after(() => closeBlockThreads());

for (const [name, indexKept] of [['by blocks again', true], ['whole, the index gone', false]] as const) {
  test(`a block update killed in the middle ends byte-identical when the next run goes ${name}`, async () => {
    const tmp = makeTempDir('brivon-delta-crash-');
    const content = path.join(tmp.dir, 'content');
    const game = path.join(tmp.dir, 'game');
    const user = path.join(tmp.dir, 'user');
    // Random content leaves no repeated blocks to match by chance. The insertion moves the tail:
    // what stood at 4,000,000 in the old file stands at 4,200,000 in the new one.
    const oldImg = randomBytes(17 << 20);
    // a Normal Repair judges a large file by its size: the new one is longer
    const newImg = Buffer.concat([oldImg.subarray(0, CHANGED_AT), randomBytes(200_000), oldImg.subarray(CHANGED_AT)]);
    await writeGameContent(content, { 'gta_sa.exe': 'client', [IMG]: newImg }, { blocks: true });
    fs.mkdirSync(path.join(game, 'models'), { recursive: true });
    fs.writeFileSync(path.join(game, 'gta_sa.exe'), 'client');
    fs.writeFileSync(path.join(game, IMG), oldImg);
    const host = await startHeldHost({ root: content, holdAfter: HELD_AT, held: (p) => p.endsWith('gta3.img') });
    const args = ['--game-dir', game, '--cdn', host.url];
    const part = path.join(game, `${IMG}.part`);
    try {
      const first = startCli(['repair', ...args], user);
      // the old blocks before the change are copied and the first range is caught in its middle
      await until(() => host.heldCount() === 1 && (fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0) > CHANGED_AT, 20_000);
      first.child.kill('SIGKILL');
      assert.equal(await first.exited, null);
      assert.ok(fs.readFileSync(path.join(game, IMG)).equals(oldImg), 'the old file stays until the new one is whole');

      host.release();
      // Removed only now, so the partial was built by blocks but has to be finished without them.
      if (!indexKept) fs.rmSync(path.join(content, 'blocks'), { recursive: true });
      const second = startCli(['repair', ...args], user);
      assert.equal(await second.exited, 0);
      const final = JSON.parse(second.stdout()) as { status: string; message?: string };
      assert.equal(final.status, 'complete');
      assert.ok(fs.readFileSync(path.join(game, IMG)).equals(newImg));
      assert.equal(fs.existsSync(part), false);
      if (indexKept) {
        assert.match(final.message ?? '', /the rest reused from the old file$/);
        // the second run asks only from where the partial file ends, inside the changed stretch
        const ranges = host.requests.filter((r) => r.path.endsWith('gta3.img')).slice(-1).map((r) => r.range);
        assert.match(ranges[0] ?? '', /^bytes=\d+-\d+$/);
        // A start above 4,000,000 shows that the blocks copied before the change are not requested
        // again.
        assert.ok(Number(/^bytes=(\d+)/.exec(ranges[0]!)![1]) > CHANGED_AT);
      } else {
        // the whole fetch takes the partial file as the new file's beginning
        const resumed = host.requests.filter((r) => r.path.endsWith('gta3.img')).at(-1);
        // An open end marks a request for the rest of the file, unlike the bounded range of a
        // block fetch. That a range is sent at all means the partial was not thrown away.
        assert.match(resumed?.range ?? '', /^bytes=\d+-$/);
      }
    } finally {
      await host.close();
      tmp.cleanup();
    }
  });
}
