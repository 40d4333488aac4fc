import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { flattenManifest, readManifestFiles } from '../content/manifest.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { buildManifest, progressLine, runMakeManifest } from './make-manifest.js';
import { decodeBlockIndex } from '../content/block-index.js';
import { hashFileInThread } from './block-index-writer.js';

const BIN = fileURLToPath(new URL('../bin/make-manifest.js', import.meta.url));

function tree(root: string, files: Record<string, string>, dirs: string[] = []): void {
  for (const d of dirs) fs.mkdirSync(path.join(root, d), { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const capture = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { stdout: (t: string) => { out.push(t); }, stderr: (t: string) => { err.push(t); }, now: () => new Date(Date.UTC(2026, 11, 1)) } };
};

describe('make-manifest', () => {
  test('orders by character code, applies the skip rules and the kinds, keeps empty folders', async () => {
    const t = makeTempDir('brivon-mm-');
    try {
      tree(t.dir, {
        'a.txt': 'a', 'B.txt': 'B', 'Thumbs.db': 'x', 'DESKTOP.INI': 'x', 'thumbs.db.bak': 'kept', 'game.img.part': 'x',
        '.gitkeep': '', 'SAMP.DLL': 'dll', 'config.JSON': '{}', 'readme.md': '#', 'CORE.ASI': 'core',
        'models/gta3.img': 'img', 'cleo/core.asi': 'deep', '.hidden/x.txt': 'x', 'junk/Thumbs.db': 'x',
      }, ['empty', 'Zeta']);
      const m = await buildManifest(t.dir, { now: () => new Date(Date.UTC(2026, 11, 1, 10, 0, 0, 5)) });
      assert.equal(m.version, '2026-12-01T10:00:00.005Z');
      assert.deepEqual(m.data.map((i) => i.name), ['B.txt', 'CORE.ASI', 'SAMP.DLL', 'Zeta', 'a.txt', 'cleo', 'config.JSON', 'empty', 'junk', 'models', 'readme.md', 'thumbs.db.bak']);
      const kinds = Object.fromEntries(m.data.map((i) => [i.name, i.type]));
      assert.deepEqual([kinds['SAMP.DLL'], kinds['config.JSON'], kinds['readme.md'], kinds['Zeta'], kinds['thumbs.db.bak']], ['check', 'check', 'file', 'dir', 'file']);
      assert.deepEqual(m.data.find((i) => i.name === 'empty'), { name: 'empty', type: 'dir', data: [] });
      assert.deepEqual(m.data.find((i) => i.name === 'junk'), { name: 'junk', type: 'dir', data: [] });
      assert.deepEqual(m.data.find((i) => i.name === 'B.txt'), { name: 'B.txt', type: 'check', size: 1, hash: sha('B') });
      // member order as written
      assert.equal(JSON.stringify(m.data.find((i) => i.name === 'models')), `{"name":"models","type":"dir","data":[{"name":"gta3.img","type":"file","size":3,"hash":"${sha('img')}"}]}`);
      // the top-level CORE.ASI is listed here and ignored by every reader; the one in cleo is ordinary
      const read = readManifestFiles(m.data).entries.map((e) => e.relPath);
      assert.ok(!read.includes('CORE.ASI') && read.includes('cleo/core.asi'));
      assert.ok(!('CORE.ASI' in flattenManifest(m.data, '')));
    } finally {
      t.cleanup();
    }
  });

  test('an empty folder gives an empty data array, written compact with the OK line', async () => {
    const t = makeTempDir('brivon-mm-');
    try {
      fs.mkdirSync(path.join(t.dir, 'game'));
      const out = path.join(t.dir, 'game.json');
      const c = capture();
      assert.equal(await runMakeManifest([path.join(t.dir, 'game'), out], c.io), 0);
      assert.equal(fs.readFileSync(out, 'utf8'), '{"version":"2026-12-01T00:00:00.000Z","data":[]}');
      assert.equal(c.out.join(''), `\nOK → ${out}\n`);
    } finally {
      t.cleanup();
    }
  });

  test('the progress line shows the last 70 characters of the path, padded to 72', () => {
    const long = `/games/${'x'.repeat(100)}/gta3.img`;
    assert.equal(progressLine(long), `\r${long.slice(-70)}  `);
    assert.equal(progressLine('/g/a.txt'), `\r${'/g/a.txt'.padEnd(72)}`);
  });

  test('an unreadable entry stops the run with status 1 and no output file, old output kept', async () => {
    const t = makeTempDir('brivon-mm-');
    try {
      tree(t.dir, { 'game/a.txt': 'a' });
      // root reads any file, so the unreadable entry is a link to nothing
      fs.symlinkSync(path.join(t.dir, 'nowhere'), path.join(t.dir, 'game', 'b.dat'));
      const out = path.join(t.dir, 'game.json');
      fs.writeFileSync(out, 'previous');
      const c = capture();
      assert.equal(await runMakeManifest([path.join(t.dir, 'game'), out], c.io), 1);
      assert.match(c.err.join(''), /ENOENT/);
      assert.equal(fs.readFileSync(out, 'utf8'), 'previous');
      assert.deepEqual(fs.readdirSync(t.dir).sort(), ['game', 'game.json']);
    } finally {
      t.cleanup();
    }
  });

  test('the installed command: usage and status 1 without arguments, --help, a real run', () => {
    const t = makeTempDir('brivon-mm-');
    try {
      const none = spawnSync(process.execPath, [BIN, path.join(t.dir, 'only-one')], { encoding: 'utf8' });
      assert.equal(none.status, 1);
      assert.equal(none.stderr, 'Usage: make-manifest <GAME_DIR> <OUT.json>\n');
      const help = spawnSync(process.execPath, [BIN, '--help'], { encoding: 'utf8' });
      assert.equal(help.status, 0);
      assert.match(help.stdout, /^Usage: make-manifest <GAME_DIR> <OUT.json>/);
      tree(t.dir, { 'game/data/a b$c.txt': 'x' });
      const out = path.join(t.dir, 'out.json');
      const ok = spawnSync(process.execPath, [BIN, path.join(t.dir, 'game'), out], { encoding: 'utf8', cwd: t.dir });
      assert.equal(ok.status, 0, ok.stderr);
      assert.ok(ok.stdout.startsWith(`\r${path.join(t.dir, 'game', 'data', 'a b$c.txt').slice(-70).padEnd(72)}`));
      assert.ok(ok.stdout.endsWith(`\nOK → ${out}\n`));
      assert.equal(JSON.parse(fs.readFileSync(out, 'utf8')).data[0].data[0].hash, sha('x'));
    } finally {
      t.cleanup();
    }
  });

  test('files of 16 MiB or more get a block index beside the manifest, named by their digest; --no-blocks makes none', async () => {
    const t = makeTempDir('brivon-mm-blocks-');
    try {
      const game = path.join(t.dir, 'game');
      const big = Buffer.alloc(16 * 1024 * 1024, 7);
      big.write('not all sevens', 1000);
      fs.mkdirSync(path.join(game, 'models'), { recursive: true });
      fs.writeFileSync(path.join(game, 'models', 'gta3.img'), big);
      fs.writeFileSync(path.join(game, 'models', 'small.img'), big.subarray(0, 16 * 1024 * 1024 - 1));
      const out = path.join(t.dir, 'pub', 'game.json');
      fs.mkdirSync(path.dirname(out));
      const withBlocks = capture();
      assert.equal(await runMakeManifest([game, out], withBlocks.io), 0);
      const digest = createHash('sha256').update(big).digest('hex');
      assert.deepEqual(fs.readdirSync(path.join(t.dir, 'pub', 'blocks')), [`${digest}.idx`]);
      const index = decodeBlockIndex(fs.readFileSync(path.join(t.dir, 'pub', 'blocks', `${digest}.idx`)), { size: big.length, sha256: digest });
      assert.equal(index.weak.length, big.length / index.blockSize);
      // the manifest itself is as without blocks: the same members, nothing new
      const manifest = fs.readFileSync(out, 'utf8');
      fs.rmSync(path.join(t.dir, 'pub'), { recursive: true });
      fs.mkdirSync(path.dirname(out));
      const without = capture();
      assert.equal(await runMakeManifest(['--no-blocks', game, out], without.io), 0);
      assert.equal(fs.readFileSync(out, 'utf8'), manifest);
      assert.equal(fs.existsSync(path.join(t.dir, 'pub', 'blocks')), false);
    } finally {
      t.cleanup();
    }
  });

  test('a tree hashed in threads, several files at once, gives each file its own digest and index, as one at a time does', async () => {
    const t = makeTempDir('brivon-mm-threads-');
    try {
      const game = path.join(t.dir, 'game');
      // four large files (more than are hashed at once) and small ones, above the size hashed in threads
      const files = new Map<string, Buffer>();
      for (let i = 0; i < 4; i++) files.set(`models/pack ${i}.img`, randomBytes(16 * 1024 * 1024 + i * 70_001));
      for (let i = 0; i < 12; i++) files.set(`data/part ${i}.dat`, randomBytes(1000 + i * 50_000));
      files.set('empty.txt', Buffer.alloc(0));
      for (const [rel, data] of files) {
        fs.mkdirSync(path.dirname(path.join(game, rel)), { recursive: true });
        fs.writeFileSync(path.join(game, rel), data);
      }
      const indices = new Map<string, Buffer>();
      const manifest = await buildManifest(game, { onBlockIndex: (digest, index) => { indices.set(digest, index); } });
      const listed = new Map(readManifestFiles(manifest.data).entries.map((e) => [e.relPath, e]));
      assert.deepEqual([...listed.keys()].sort(), [...files.keys()].sort());
      for (const [rel, data] of files) {
        const digest = createHash('sha256').update(data).digest('hex');
        assert.deepEqual([listed.get(rel)!.size, listed.get(rel)!.hash], [data.length, digest], rel);
        if (data.length < 16 * 1024 * 1024) continue;
        // the same index as the file alone gives
        const alone = path.join(t.dir, 'alone');
        fs.rmSync(alone, { recursive: true, force: true });
        fs.mkdirSync(alone);
        fs.writeFileSync(path.join(alone, 'f.img'), data);
        const single = new Map<string, Buffer>();
        await buildManifest(alone, { onBlockIndex: (d, index) => { single.set(d, index); } });
        assert.ok(indices.get(digest)?.equals(single.get(digest)!), rel);
      }
      assert.equal(indices.size, 4);
      await assert.rejects(hashFileInThread(path.join(t.dir, 'gone.dat')), { code: 'ENOENT' });
    } finally {
      t.cleanup();
    }
  });
});
