import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';

const FILES = {
  'gta_sa.exe': 'x',
  'moonloader/a.lua': 'aaaa',
  'moonloader/lib/b.lua': 'bbbb',
  'moonloader/lib/c.lua': 'cccc',
  'moonloader/empty.txt': '',
};

const game = (h: EngineHarness, rel: string) => path.join(h.gameDir, rel);

describe('MoonLoader check and repair', () => {
  test('the check counts missing and damaged files by size and ignores the player\'s own scripts', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, FILES);
      await h.ops.startInstall();
      fs.writeFileSync(game(h, 'moonloader/mine.lua'), 'my own');
      fs.writeFileSync(game(h, 'moonloader/empty.txt'), 'content in a size-0 entry counts as whole');
      assert.deepEqual(await h.ops.checkMoonloaderExists(), { ok: true });

      fs.writeFileSync(game(h, 'moonloader/lib/b.lua'), 'b');
      fs.writeFileSync(game(h, 'moonloader/lib/c.lua'), 'c');
      assert.deepEqual(await h.ops.checkMoonloaderExists(), { ok: false, reason: 'corrupt', count: 2, total: 4 });
      fs.rmSync(game(h, 'moonloader/a.lua'));
      assert.deepEqual(await h.ops.checkMoonloaderExists(), { ok: false, reason: 'missing', count: 3, total: 4 });

      // files that do not fit on the volume: nothing is fetched
      h.sink.events.length = 0;
      await h.rebuild({ diskSpace: async () => 5 }).fixMoonloader();
      assert.deepEqual(h.sink.of('onDownloadStatus').at(-1), { status: 'error', error: `Not enough disk space: 12 B needed, 5 B free on ${h.gameDir}.` });
      assert.equal(fs.existsSync(game(h, 'moonloader/a.lua')), false);

      h.sink.events.length = 0;
      await h.ops.fixMoonloader();
      assert.deepEqual(h.sink.of('onDownloadStatus').map((s) => s.status), ['fetching_manifest', 'complete']);
      assert.deepEqual(h.sink.of('onDownloadStatus')[1], { status: 'complete', progress: 100, label: 'MoonLoader Repair' });
      assert.equal(fs.readFileSync(game(h, 'moonloader/lib/b.lua'), 'utf8'), 'bbbb');
      assert.equal(fs.readFileSync(game(h, 'moonloader/mine.lua'), 'utf8'), 'my own');
      assert.match(h.log.text(), /\[ML-FIX\] Downloading 3 missing\/corrupt file\(s\) out of 4 total/);

      h.sink.events.length = 0;
      await h.ops.fixMoonloader();
      assert.deepEqual(h.sink.of('onDownloadStatus').at(-1), { status: 'complete', progress: 100, label: 'MoonLoader — All files OK' });
    } finally {
      await h.close();
    }
  });

  test('manifest problems: the check lets the player go, the repair ends in error with the text', async () => {
    const h = await startEngineHarness();
    try {
      const manifest = path.join(h.contentDir, 'game.json');
      const cases: Array<[string | null, string]> = [
        [null, 'Manifest HTTP 404'],
        ['{"version":"x"}', 'Invalid manifest: missing data array'],
        ['{"data":[{"name":"gta_sa.exe","type":"check","size":1}]}', 'moonloader folder not found in game manifest. Try a full game repair.'],
        ['{"data":[{"name":"MoonLoader","type":"dir","data":[]}]}', 'moonloader manifest entry is empty. Try a full game repair.'],
      ];
      for (const [text, error] of cases) {
        if (text === null) fs.rmSync(manifest, { force: true });
        else fs.writeFileSync(manifest, text);
        assert.deepEqual(await h.ops.checkMoonloaderExists(), { ok: true });
        h.sink.events.length = 0;
        await h.ops.fixMoonloader();
        assert.deepEqual(h.sink.of('onDownloadStatus'), [{ status: 'fetching_manifest', progress: 0 }, { status: 'error', error }]);
      }
    } finally {
      await h.close();
    }
  });
});
