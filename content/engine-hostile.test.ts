import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startEngineHarness, readTree, writeGameContent } from '../test-support/engine-harness.js';

const file = (name: unknown, content = 'x') => ({
  name, type: 'file', size: Buffer.byteLength(content), hash: createHash('sha256').update(content).digest('hex'),
});

const HOSTILE_NAMES: unknown[] = [
  '..', '.', '../escape.txt', '/etc/escape.txt', 'C:\\escape.txt', 'C:', 'a:b', 'a\\..\\..\\escape.txt',
  'nul\0byte', '', null, 42, { toString: () => '..' },
];

test('hostile manifest names never create or delete anything outside the game folder', async () => {
  const h = await startEngineHarness();
  try {
    await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'moonloader/a.lua': 'x' });
    const manifest = JSON.parse(fs.readFileSync(path.join(h.contentDir, 'game.json'), 'utf8')) as { data: unknown[] };
    manifest.data.push(
      ...HOSTILE_NAMES.map((n) => file(n)),
      ...HOSTILE_NAMES.map((n) => ({ name: n, type: 'dir', data: [file('inner.txt'), { name: '..', type: 'dir', data: [file('deep.txt')] }] })),
      { name: 'moonloader', type: 'dir', data: [file('..'), { name: '..', type: 'dir', data: [file('up.lua')] }] },
    );
    fs.writeFileSync(path.join(h.contentDir, 'game.json'), JSON.stringify(manifest));
    // bait outside the game folder, beside it and above it
    fs.writeFileSync(path.join(h.root, 'escape.txt'), 'outside');
    fs.mkdirSync(path.join(h.root, 'outside-dir'));
    fs.writeFileSync(path.join(h.root, 'outside-dir', 'keep.txt'), 'outside');
    fs.mkdirSync(h.gameDir, { recursive: true });
    fs.symlinkSync(path.join(h.root, 'outside-dir'), path.join(h.gameDir, 'linked'));

    // the snapshot is the one file the pre-play check may write outside the game folder
    const outside = () => new Map([...readTree(h.root)].filter(([k]) => !k.startsWith('game/') && k !== 'user/game_snapshot.json'));
    const before = outside();
    await h.ops.startInstall();
    await h.ops.repairGame('advanced');
    await h.ops.checkGameJson();
    await h.ops.checkMoonloaderExists();
    await h.ops.fixMoonloader();
    assert.deepEqual(outside(), before);
    assert.ok(fs.existsSync(path.join(h.gameDir, 'gta_sa.exe')));
    // Full Repair removed the link itself, never what it points at
    assert.equal(fs.existsSync(path.join(h.gameDir, 'linked')), false);
    assert.match(h.log.text(), /\[MANIFEST\] Skipping unsafe entry name: "\.\."/);
  } finally {
    await h.close();
  }
});
