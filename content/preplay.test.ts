import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { until } from '../test-support/content-download-driver.js';
import { startEngineHarness, writeGameContent, readTree, type EngineHarness } from '../test-support/engine-harness.js';
import { startHeldHost } from '../test-support/engine-held-host.js';
import { CONTENT_FOLDER_LAYOUT } from './host-paths.js';
import { createFlatManifest, type FlatManifest } from './manifest.js';
import { diffAgainstSnapshot } from './preplay.js';
import type { Snapshot } from './snapshot.js';

function flat(entries: Record<string, [number | null, string | null]>): FlatManifest {
  const out = createFlatManifest();
  for (const [k, [size, hash]] of Object.entries(entries)) out[k] = { size, hash };
  return out;
}

describe('pre-play diff', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  const manifest = flat({
    'same.img': [10, A],
    'bigger.img': [20, A],
    'rehashed.dat': [10, B],
    'nohash-now.dat': [10, null],
    'zero.txt': [0, null],
    'new.txt': [5, A],
    'deleted-by-player.img': [10, A],
    'moonloader/x.lua': [99, B],
    'ENBSeries/e.fx': [99, B],
    'drivers/dx.exe': [99, B],
    'moonloaderx.asi': [99, B],
    'Models/Owned.TXD': [99, B],
  });
  const snapshot: Snapshot = new Map([
    ['same.img', { size: 10, hash: A }],
    ['bigger.img', { size: 10, hash: A }],
    ['rehashed.dat', { size: 10, hash: A }],
    ['nohash-now.dat', { size: 10, hash: A }],
    ['zero.txt', { size: 7, hash: null }],
    ['deleted-by-player.img', { size: 10, hash: A }],
    ['moonloader/x.lua', { size: 1, hash: A }],
    ['ENBSeries/e.fx', { size: 1, hash: A }],
    ['drivers/dx.exe', { size: 1, hash: A }],
    ['moonloaderx.asi', { size: 1, hash: A }],
    ['Models/Owned.TXD', { size: 1, hash: A }],
  ]);

  test('queues changed sizes and hashes and new files; leaves excluded, owned and deleted files alone', async () => {
    const log = createMemoryLog();
    const queue = await diffAgainstSnapshot({
      flat: manifest, snapshot, owned: new Set(['models/owned.txd']), sizeOnDisk: () => null, digestOnDisk: async () => null, log,
    });
    assert.deepEqual(queue.map((q) => q.relPath), ['bigger.img', 'rehashed.dat', 'new.txt', 'moonloaderx.asi']);
    assert.deepEqual(queue[0], { relPath: 'bigger.img', urlPath: 'bigger.img', size: 20, hash: A, type: 'file' });
    assert.match(log.text(), /\[DELTA\] UPDATED\(snapshot size 10→20\): bigger\.img \(size=20\)/);
    assert.match(log.text(), /\[DELTA\] NEW: new\.txt \(size=5\)/);
    assert.match(log.text(), /Skipping "Models\/Owned\.TXD" — owned by the active graphics preset/);
  });

  test('a first run accepts every present file of the manifest size, and a size-less one by its hash', async () => {
    const disk: Record<string, number> = { 'a.img': 10, 'b.img': 9, 'same.txt': 3, 'other.txt': 3, 'bare.txt': 3 };
    const digests: Record<string, string> = { 'same.txt': A.toUpperCase(), 'other.txt': B };
    const queue = await diffAgainstSnapshot({
      flat: flat({
        'a.img': [10, A], 'b.img': [10, A], 'c.img': [10, A],
        'same.txt': [null, A], 'other.txt': [null, A], 'bare.txt': [null, null], 'gone.txt': [null, A],
      }),
      snapshot: new Map(), owned: new Set(),
      sizeOnDisk: (rel) => disk[rel] ?? null, digestOnDisk: async (rel) => digests[rel] ?? null, log: createMemoryLog(),
    });
    assert.deepEqual(queue.map((q) => q.relPath), ['b.img', 'c.img', 'other.txt', 'gone.txt']);
  });
});

describe('checkGameJson', () => {
  const FILES = { 'gta_sa.exe': 'v1', 'models/gta3.img': Buffer.alloc(1000, 1), 'moonloader/a.lua': 'a', 'data/x.dat': '12345' };
  const snapshotFile = (h: EngineHarness) => path.join(h.userDir, 'game_snapshot.json');
  const hostFile = (h: EngineHarness, rel: string) => path.join(h.contentDir, CONTENT_FOLDER_LAYOUT.gameFiles, rel);
  const remake = async (h: EngineHarness, change: Record<string, string | Buffer>) => {
    await writeGameContent(h.contentDir, change);
  };

  test('first run, changes on the host, a deleted file and the snapshot that follows', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, FILES);
      await h.ops.startInstall();
      h.sink.events.length = 0;

      assert.deepEqual(await h.ops.checkGameJson(), { status: 'up_to_date' });
      const snap = JSON.parse(fs.readFileSync(snapshotFile(h), 'utf8')) as Record<string, { size: number }>;
      assert.deepEqual(Object.keys(snap).sort(), ['data/x.dat', 'gta_sa.exe', 'models/gta3.img', 'moonloader/a.lua']);

      await remake(h, { 'models/gta3.img': Buffer.alloc(1500, 2), 'data/x.dat': '54321' });
      fs.rmSync(path.join(h.gameDir, 'gta_sa.exe'));
      assert.deepEqual(await h.ops.checkGameJson(), { status: 'updated', count: 2 });
      assert.deepEqual(fs.readFileSync(path.join(h.gameDir, 'models/gta3.img')), Buffer.alloc(1500, 2));
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'data/x.dat'), 'utf8'), '54321');
      assert.equal(fs.existsSync(path.join(h.gameDir, 'gta_sa.exe')), false, 'a deleted file is for Normal Repair to find');
      assert.deepEqual(h.sink.statuses(), ['delta_updating']);
      assert.deepEqual(h.sink.of('onDownloadStatus')[0], { status: 'delta_updating', count: 2 });
      assert.ok(h.sink.of('onDownloadProgress').every((p) => p.file.startsWith('Updating: ')));
      const after = JSON.parse(fs.readFileSync(snapshotFile(h), 'utf8')) as Record<string, { size: number }>;
      assert.equal(after['models/gta3.img']?.size, 1500);

      assert.deepEqual(await h.ops.checkGameJson(), { status: 'up_to_date' });
    } finally {
      await h.close();
    }
  });

  test('manifest failures are skipped without touching the game folder', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, FILES);
      await h.ops.startInstall();
      const before = readTree(h.gameDir);
      const manifestFile = path.join(h.contentDir, 'game.json');
      const cases: Array<[string | null, unknown]> = [
        ['{"version":"x"}', { status: 'skipped', reason: 'invalid_manifest' }],
        ['{"data":[{"name":"core.asi","type":"file","size":1}]}', { status: 'skipped', reason: 'empty_manifest' }],
        ['not json', { status: 'skipped', reason: 'network' }],
        [null, { status: 'skipped', reason: 'network' }],
      ];
      for (const [text, expected] of cases) {
        if (text === null) fs.rmSync(manifestFile);
        else fs.writeFileSync(manifestFile, text);
        assert.deepEqual(await h.ops.checkGameJson(), expected);
      }
      assert.deepEqual(readTree(h.gameDir), before);
      assert.equal(fs.existsSync(snapshotFile(h)), false);
    } finally {
      await h.close();
    }
  });

  test('failed files answer partial and leave the snapshot as it was', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, FILES);
      await h.ops.startInstall();
      await h.ops.checkGameJson();
      const snap = fs.readFileSync(snapshotFile(h), 'utf8');
      await remake(h, { 'models/gta3.img': Buffer.alloc(1500, 2) });
      fs.rmSync(hostFile(h, 'models/gta3.img'));
      assert.deepEqual(await h.ops.checkGameJson(), {
        status: 'partial', failed: ['[file] models/gta3.img'],
        failures: [{ file: '[file] models/gta3.img', kind: 'host_error', reason: 'the host answered HTTP 404' }],
      });
      assert.equal(fs.readFileSync(snapshotFile(h), 'utf8'), snap);
    } finally {
      await h.close();
    }
  });

  test('changed files that do not fit on the volume: error status, nothing fetched, snapshot kept', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, FILES);
      await h.ops.startInstall();
      await h.ops.checkGameJson();
      const snap = fs.readFileSync(snapshotFile(h), 'utf8');
      await remake(h, { 'models/gta3.img': Buffer.alloc(1500, 2) });
      const ops = h.rebuild({ diskSpace: async () => 100 });
      h.sink.events.length = 0;
      assert.deepEqual(await ops.checkGameJson(), { status: 'partial', failed: ['[file] models/gta3.img'] });
      assert.deepEqual(h.sink.of('onDownloadStatus'), [
        { status: 'error', error: `Not enough disk space: 1.46 KB needed, 100 B free on ${h.gameDir}.` },
      ]);
      assert.deepEqual(fs.readFileSync(path.join(h.gameDir, 'models/gta3.img')), Buffer.alloc(1000, 1));
      assert.equal(fs.existsSync(path.join(h.gameDir, 'models/gta3.img.part')), false);
      assert.equal(fs.readFileSync(snapshotFile(h), 'utf8'), snap);
    } finally {
      await h.close();
    }
  });

  test('cancel during the update answers cancelled, keeps partials and the snapshot, and the next check queues the same files', async () => {
    const h0 = await startEngineHarness();
    await writeGameContent(h0.contentDir, FILES);
    const held = await startHeldHost({ root: h0.contentDir, holdAfter: 500 });
    const h = await startEngineHarness({ cdn: held.url });
    try {
      held.release();
      await h.ops.startInstall();
      await h.ops.checkGameJson();
      const snap = fs.readFileSync(snapshotFile(h), 'utf8');
      await writeGameContent(h0.contentDir, { 'models/gta3.img': Buffer.alloc(1_100_000, 5) });
      held.hold();
      const check = h.ops.checkGameJson();
      const part = path.join(h.gameDir, 'models/gta3.img.part');
      await until(() => held.heldCount() === 1 && fs.existsSync(part) && fs.statSync(part).size === 500);
      h.ops.cancelInstall();
      assert.deepEqual(await check, { status: 'cancelled' });
      assert.equal(fs.readFileSync(snapshotFile(h), 'utf8'), snap);
      assert.equal(fs.statSync(part).size, 500);
      held.release();
      assert.deepEqual(await h.ops.checkGameJson(), { status: 'updated', count: 1 });
      assert.equal(held.requests.at(-1)?.range, 'bytes=500-');
    } finally {
      await h.close();
      await held.close();
      await h0.close();
    }
  });
});
