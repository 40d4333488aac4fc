/*
 * Repairs a game folder whose large image is an older version and checks how the new one gets
 * there. The old and new images are built at load time; `before` writes the new one as host
 * content with its block index and keeps the results in `content`. The tests go through
 * `repairWith`, which routes the host, plants the old image, runs the repair and returns files,
 * requests, status and log lines as plain data. They vary the host's replies, the disk space or
 * what runs beside the repair.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadProgressEvent, DownloadStatusEvent } from '../core/events.js';
import { closeBlockThreads } from '../server/block-index-writer.js';
import { until } from '../test-support/content-download-driver.js';
import { startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { startFaultHost, type FaultBehavior, type FaultHost } from '../test-support/fault-host.js';
import type { DiskSpaceProbe } from './engine-ports.js';
import { makeTempDir } from '../test-support/temp-dir.js';

// A large file on disk replaced by a newer one: rebuilt from its own blocks, or fetched whole.

const IMG = 'models/gta3.img';
/**
 * Percent-encoded as in the request, since the same string both routes the file on the host and
 * looks up the requests made for it.
 */
const FILE_PATH = `/models/Brivon%20Launcher/${IMG}`;
/**
 * 16,900,673 bytes. `wantsBlocks` turns down files below `BLOCK_INDEX_MIN_FILE`, so shrinking this
 * could turn each repair here into a plain whole fetch.
 */
const SIZE = 16 * 1024 * 1024 + 123_457;

interface Content {
  readonly manifest: Buffer;
  readonly indexPath: string;
  readonly index: Buffer;
}

const tmp = makeTempDir('brivon-delta-');
/**
 * Random bytes keep blocks from looking alike, so a block found in the old file comes from a
 * stretch that did not change.
 */
const oldImg = randomBytes(SIZE);
// 64 KiB rewritten in one place and 10 KiB inserted further on
const newImg = Buffer.concat([
  oldImg.subarray(0, 3_000_000), randomBytes(65_536), oldImg.subarray(3_065_536, 9_000_000), randomBytes(10_240), oldImg.subarray(9_000_000),
]);
/**
 * Filled by `before`, so it may be read only inside a running test, not while `describe` builds
 * its tables.
 */
let content: Content;

before(async () => {
  const dir = path.join(tmp.dir, 'content');
  await writeGameContent(dir, { 'gta_sa.exe': 'client', [IMG]: newImg }, { blocks: true });
  // Takes the first name in the folder, which is the image's index as long as this content yields
  // just one.
  const [name] = fs.readdirSync(path.join(dir, 'blocks'));
  content = {
    manifest: fs.readFileSync(path.join(dir, 'game.json')),
    indexPath: `/blocks/${name}`,
    index: fs.readFileSync(path.join(dir, 'blocks', name!)),
  };
});
after(async () => {
  await closeBlockThreads();
  tmp.cleanup();
});

interface During {
  readonly diskSpace?: DiskSpaceProbe;
  /** Runs beside the repair, with its handles. */
  readonly beside?: (h: EngineHarness, host: FaultHost) => Promise<void>;
}

/**
 * Runs one repair of the old image. A left-out `file` or `index` means the right bytes, while
 * `index: null` routes nothing, so the host has no index. `gta_sa.exe` already has the host's
 * content on disk, which leaves the image as the one file to bring.
 */
async function repairWith(routes: { file?: FaultBehavior | FaultBehavior[]; index?: FaultBehavior | null; manifest?: Buffer }, during: During = {}) {
  const host = await startFaultHost();
  host.route('/game.json', { kind: 'file', body: routes.manifest ?? content.manifest });
  host.route('/models/Brivon%20Launcher/gta_sa.exe', { kind: 'file', body: Buffer.from('client') });
  host.route(FILE_PATH, routes.file ?? { kind: 'file', body: newImg });
  if (routes.index !== null) host.route(content.indexPath, routes.index ?? { kind: 'file', body: content.index });
  const h = await startEngineHarness({ cdn: host.url, diskSpace: during.diskSpace });
  fs.mkdirSync(path.join(h.gameDir, 'models'), { recursive: true });
  fs.writeFileSync(path.join(h.gameDir, 'gta_sa.exe'), 'client');
  // Must be in place before the repair starts: without a non-empty file at the destination
  // `wantsBlocks` declines and nothing can be reused.
  fs.writeFileSync(path.join(h.gameDir, IMG), oldImg);
  try {
    await Promise.all([h.ops.repairGame('normal'), during.beside?.(h, host)]);
    // Evaluated before `finally` runs, so the files are read while harness and host are still up.
    return {
      img: fs.readFileSync(path.join(h.gameDir, IMG)),
      final: h.sink.of('onDownloadStatus').at(-1) as DownloadStatusEvent,
      progress: h.sink.of('onDownloadProgress') as DownloadProgressEvent[],
      fileRequests: host.requestsTo(FILE_PATH),
      fallbacks: h.log.lines.filter((l) => l.includes('Block update not used')),
      leftovers: fs.readdirSync(path.join(h.gameDir, 'models')).filter((n) => n.endsWith('.part')),
      statuses: h.sink.statuses(),
    };
  } finally {
    await h.close();
    await host.close();
  }
}

describe('a repair over an older large file', () => {
  test('fetches only the missing ranges, reuses the rest and says how much', async () => {
    const r = await repairWith({});
    assert.ok(r.img.equals(newImg));
    assert.deepEqual(r.fallbacks, []);
    assert.equal(r.final.status, 'complete');
    // The new file's 16,910,913 bytes come to 16.1 MiB. The fetched figure includes the index, as
    // `bringByBlocks` adds `indexBytes` to the planned ranges.
    assert.match(r.final.message ?? '', /^fetched \d+(\.\d)? KiB of 16\.1 MiB, the rest reused from the old file$/);
    // two changed places, two ranges; every request a bounded one
    assert.equal(r.fileRequests.length, 2);
    assert.ok(r.fileRequests.every((q) => /^bytes=\d+-\d+$/.test(q.headers.range ?? '')), JSON.stringify(r.fileRequests.map((q) => q.headers.range)));
    const asked = r.fileRequests.reduce((n, q) => {
      // `slice(6)` cuts off `bytes=`, and both ends are inclusive: `bytes=100-299` gives 299 - 100
      // + 1 = 200.
      const [a, b] = q.headers.range!.slice(6).split('-').map(Number);
      return n + b! - a! + 1;
    }, 0);
    // The new content is 65,536 + 10,240 = 75,776 bytes; the rest of the allowance is for
    // unchanged bytes sharing a block with a changed edge.
    assert.ok(asked < 200_000, `asked ${asked} bytes`);
    // the bar counts towards what is fetched, not the file's size
    const totals = new Set(r.progress.filter((p) => p.unit === 'bytes' && !p.file.startsWith('Scanning')).map((p) => p.total));
    // One small total is enough, because progress reported before `planned` takes the reused bytes
    // off may still show the full size.
    assert.ok([...totals].some((t) => t < 1_000_000), `totals ${[...totals].join(', ')}`);
  });

  // The replies are functions because they need `content`. In the last row two replies answer the
  // two ranges with each byte altered, which only the final digest can notice, and the third
  // serves the whole fetch.
  const cases: Array<[string, () => Parameters<typeof repairWith>[0], RegExp]> = [
    ['no index on the host', () => ({ index: null }), /no block index on the host/],
    ['a broken index', () => {
      // A copy, so the flipped byte does not reach the index that other tests serve.
      const bad = Buffer.from(content.index);
      bad[bad.length - 100]! ^= 0xff;
      return { index: { kind: 'file', body: bad } };
    }, /broken block index \(index damaged/],
    ['a host that answers a range with the whole file', () => ({ file: { kind: 'file', body: newImg, ignoreRange: true } }), /ignored a range request/],
    ['ranges from another version of the file', () => ({
      file: [{ kind: 'file', body: Buffer.from(newImg.map((b) => b ^ 0x55)) }, { kind: 'file', body: Buffer.from(newImg.map((b) => b ^ 0x55)) }, { kind: 'file', body: newImg }],
    }), /the rebuilt file does not match its digest/],
  ];
  for (const [name, routes, reason] of cases) {
    test(`falls back to the whole file with one log line: ${name}`, async () => {
      const r = await repairWith(routes());
      assert.ok(r.img.equals(newImg));
      assert.equal(r.final.status, 'complete');
      assert.equal(r.fallbacks.length, 1, r.fallbacks.join('\n'));
      assert.match(r.fallbacks[0]!, reason);
      assert.match(r.fallbacks[0]!, /fetching the whole file$/);
      // A fallback throws before `finished` is called, so `DeltaTally.note` has nothing to tell.
      assert.equal(r.final.message, undefined);
      assert.deepEqual(r.leftovers, []);
    });
  }

  const otherVersion: Array<[string, FaultBehavior, Array<string | undefined>]> = [
    // the first byte's range names the host's size
    ['a host that answers ranges', { kind: 'file', body: oldImg }, ['bytes=0-0']],
    // the probe comes back whole and is dropped; the whole answer's length refuses it
    ['a host that ignores ranges', { kind: 'file', body: oldImg, ignoreRange: true }, ['bytes=0-0', undefined]],
  ];
  for (const [name, file, ranges] of otherVersion) {
    test(`a manifest naming a version the host does not hold leaves the old file and reports it, its body never read: ${name}`, async () => {
      // the host still serves the old bytes while the manifest lists the new size and digest
      const r = await repairWith({ file, index: null });
      assert.ok(r.img.equals(oldImg));
      assert.equal(r.final.status, 'complete_with_errors');
      // The sizes read 16900673 and 16910913, apart by the 10,240 inserted bytes.
      assert.deepEqual(r.final.failures, [{
        file: `[file] ${IMG}`, kind: 'wrong_bytes',
        reason: `the host holds another version (${oldImg.length} bytes, the manifest says ${newImg.length}), not fetched`,
      }]);
      assert.equal(r.fallbacks.length, 1);
      // refused on its declared length and not asked again
      assert.deepEqual(r.fileRequests.map((q) => q.headers.range), ranges);
      assert.deepEqual(r.leftovers, []);
    });
  }

  test('a pause in the middle of a range, then resume, goes on by blocks from the partial file', async () => {
    const r = await repairWith({ file: [{ kind: 'file', body: newImg, stallAfter: 5_000 }, { kind: 'file', body: newImg }] }, {
      beside: async (h, host) => {
        // the stalled range's first bytes are in the partial file
        const part = path.join(h.gameDir, `${IMG}.part`);
        await until(() => {
          const asked = host.requestsTo(FILE_PATH)[0]?.headers.range;
          // Without a request yet this is NaN, and comparing with NaN is false, so the wait goes
          // on. What precedes the range is copied from the old file, so the partial file passes
          // `start` only once bytes of the range itself are written.
          const start = asked ? Number(/^bytes=(\d+)-/.exec(asked)?.[1]) : NaN;
          return (fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0) > start;
        });
        h.ops.pauseInstall();
        await until(() => h.sink.statuses().includes('paused'));
        h.ops.resumeInstall();
      },
    });
    assert.ok(r.img.equals(newImg));
    assert.equal(r.final.status, 'complete');
    assert.deepEqual(r.fallbacks, []);
    assert.match(r.final.message ?? '', /the rest reused from the old file$/);
    // after the pause the first stretch is asked again only from where the partial file ends
    const starts = r.fileRequests.map((q) => Number(/^bytes=(\d+)-/.exec(q.headers.range ?? '')?.[1]));
    // The stalled first range, what was left of it after the resume, and the second range.
    assert.equal(starts.length, 3, JSON.stringify(r.fileRequests.map((q) => q.headers.range)));
    assert.ok(starts[1]! > starts[0]!, `${starts[0]} then ${starts[1]}`);
  });

  test('the disk-space check counts the new file whole beside the old one', async () => {
    // One byte less than the new file. The rebuild writes a full `.part` while the old image stays
    // in place to be copied from, so reusing blocks saves traffic but no space.
    const r = await repairWith({}, { diskSpace: async () => newImg.length - 1 });
    assert.equal(r.final.status, 'error');
    assert.match(r.final.error ?? '', /^Not enough disk space: /);
    assert.ok(r.img.equals(oldImg));
  });
});
