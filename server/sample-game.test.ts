import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { listMoonloaderFiles, readManifestFiles } from '../content/manifest.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { writeSampleContent } from './sample-game.js';

test('the sample game is deterministic and has what the readers and the launcher look for', async () => {
  const a = makeTempDir('brivon-sample-');
  const b = makeTempDir('brivon-sample-');
  try {
    const one = await writeSampleContent(a.dir, { totalBytes: 2 << 20 });
    const two = await writeSampleContent(b.dir, { totalBytes: 2 << 20 });
    const m1 = JSON.parse(fs.readFileSync(one.manifestFile, 'utf8'));
    const m2 = JSON.parse(fs.readFileSync(two.manifestFile, 'utf8'));
    assert.deepEqual(m1.data, m2.data);
    const { entries, totalBytes } = readManifestFiles(m1.data);
    const paths = entries.map((e) => e.relPath);
    for (const p of ['gta_sa.exe', 'samp.dll', 'models/gta3.img', 'data/a b$c.txt', 'drivers/dxwebsetup.exe', 'cleo/core.asi']) assert.ok(paths.includes(p), p);
    assert.ok(!paths.includes('core.asi'));
    assert.ok(m1.data.some((i: { name: string }) => i.name === 'core.asi'));
    assert.ok(listMoonloaderFiles(m1.data)!.length >= 3);
    assert.ok(totalBytes > 1 << 20 && totalBytes < 4 << 20);
    assert.ok(fs.statSync(path.join(one.gameDir, 'gta_sa.exe')).mode & 0o100);
  } finally {
    a.cleanup();
    b.cleanup();
  }
});
