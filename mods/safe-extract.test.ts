import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { writeZip, type ZipEntrySpec } from '../test-support/archive-zip.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { nodeProcessRunner } from './process-runner.js';
import { createSafeExtractor } from './safe-extract.js';
import { ExtractorMissingError, SevenZip } from './seven-zip.js';

/** Every path below a folder, "/"-separated, links not followed. */
function tree(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const ent of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel === '' ? ent.name : `${rel}/${ent.name}`;
    out.push(r);
    if (ent.isDirectory()) out.push(...tree(dir, r));
  }
  return out.sort();
}

describe('safe archive extraction with the bundled 7-Zip', () => {
  let tmp: { dir: string; cleanup(): void };
  let game: string;
  let outside: string;
  const extractor = createSafeExtractor(new SevenZip(nodeProcessRunner));

  beforeEach(() => {
    tmp = makeTempDir('brivon-7z-');
    game = path.join(tmp.dir, 'game');
    outside = path.join(tmp.dir, 'outside');
    fs.mkdirSync(game);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'untouched');
  });
  afterEach(() => tmp.cleanup());

  const archive = (entries: ZipEntrySpec[]) => {
    const file = path.join(game, 'mod_temp.zip');
    writeZip(file, entries);
    return file;
  };

  it('extracts files and folders, merging into existing folders and replacing files, and names every file it placed', async () => {
    fs.mkdirSync(path.join(game, 'data'));
    fs.writeFileSync(path.join(game, 'data', 'timecyc.dat'), 'base');
    fs.writeFileSync(path.join(game, 'data', 'other.dat'), 'kept');
    const file = archive([
      { name: 'SkyGfx.asi', data: 'asi' },
      { name: 'data/', kind: 'dir' },
      { name: 'data/timecyc.dat', data: 'mod' },
      { name: 'enbseries/', kind: 'dir' },
      { name: 'enbseries/a.fx', data: 'fx' },
    ]);
    const placed = await extractor.extract(file, game);
    assert.deepEqual([...placed].sort(), ['SkyGfx.asi', 'data/timecyc.dat', 'enbseries/a.fx']);
    assert.deepEqual(tree(game), [
      'SkyGfx.asi', 'data', 'data/other.dat', 'data/timecyc.dat', 'enbseries', 'enbseries/a.fx', 'mod_temp.zip',
    ]);
    assert.equal(fs.readFileSync(path.join(game, 'data', 'timecyc.dat'), 'utf8'), 'mod');
    assert.equal(fs.readFileSync(path.join(game, 'data', 'other.dat'), 'utf8'), 'kept');
  });

  const hostile: Array<{ what: string; entries: (outsideDir: string) => ZipEntrySpec[]; refused: (outsideDir: string) => string | RegExp }> = [
    { what: 'a parent segment', entries: () => [{ name: 'ok.txt', data: 'x' }, { name: '../x', data: 'evil' }], refused: () => '../x' },
    { what: 'a parent segment in the middle', entries: () => [{ name: 'a/../../x', data: 'evil' }], refused: () => 'a/../../x' },
    { what: 'a backslash parent segment', entries: () => [{ name: '..\\x', data: 'evil' }], refused: () => '..\\x' },
    { what: 'an absolute path', entries: (o) => [{ name: `${o}/abs-x`, data: 'evil' }], refused: (o) => `${o}/abs-x` },
    { what: 'a drive-letter path', entries: () => [{ name: 'C:\\x.txt', data: 'evil' }], refused: () => 'C:\\x.txt' },
    { what: 'a drive-letter path with a slash', entries: () => [{ name: 'C:/x.txt', data: 'evil' }], refused: () => 'C:/x.txt' },
    {
      what: 'a symlink pointing outside, then a file through it',
      entries: (o) => [{ name: 'lnk', kind: 'symlink', data: o }, { name: 'lnk/y', data: 'evil' }],
      refused: () => 'lnk',
    },
    { what: 'a relative symlink', entries: () => [{ name: 'up', kind: 'symlink', data: '../..' }], refused: () => 'up' },
    { what: 'a name with a line break hiding a parent segment', entries: () => [{ name: 'a\n../../x', data: 'evil' }], refused: () => /^Error: Unsafe archive: a.\.\.\/\.\.\/x$/ },
  ];

  for (const c of hostile) {
    it(`refuses an archive with ${c.what} and writes nothing`, async () => {
      const file = archive(c.entries(outside));
      const refused = c.refused(outside);
      await assert.rejects(extractor.extract(file, game), typeof refused === 'string' ? { message: `Unsafe archive: ${refused}` } : refused);
      assert.deepEqual(tree(game), ['mod_temp.zip']);
      assert.deepEqual(tree(outside), ['keep.txt']);
      assert.deepEqual(fs.readdirSync(tmp.dir).sort(), ['game', 'outside']);
    });
  }

  it('checks real paths after extraction even when the listing hid a link', async () => {
    class BlindListing extends SevenZip {
      override async list(): Promise<string> {
        return '----------\nPath = lnk\nFolder = -\nAttributes =  -rw-r--r--\n';
      }
    }
    const blind = createSafeExtractor(new BlindListing(nodeProcessRunner));
    const file = archive([{ name: 'lnk', kind: 'symlink', data: outside }]);
    await assert.rejects(blind.extract(file, game), { message: 'Unsafe archive: lnk' });
    assert.deepEqual(tree(game), ['mod_temp.zip']);
    assert.deepEqual(tree(outside), ['keep.txt']);
  });

  it('refuses to write through a folder link in the game folder that leads outside', async () => {
    fs.symlinkSync(outside, path.join(game, 'linked'));
    const file = archive([{ name: 'linked/', kind: 'dir' }, { name: 'linked/evil.txt', data: 'evil' }]);
    await assert.rejects(extractor.extract(file, game), { message: 'Unsafe archive: linked' });
    assert.deepEqual(tree(outside), ['keep.txt']);
  });

  it('reports a damaged archive with 7-Zip\'s error and leaves no staging folder', async () => {
    const file = path.join(game, 'broken.zip');
    fs.writeFileSync(file, 'not an archive');
    await assert.rejects(extractor.extract(file, game), /7-Zip exited with code 2: .*archive/i);
    assert.deepEqual(tree(game), ['broken.zip']);
  });

  it('fails with a missing-extractor error when the program is absent', async () => {
    const missing = createSafeExtractor(new SevenZip(nodeProcessRunner, () => path.join(tmp.dir, 'no-7zz')));
    await assert.rejects(missing.extract(archive([{ name: 'a', data: 'b' }]), game), ExtractorMissingError);
  });

  it('puts back a lost run bit before starting the program', async () => {
    const copy = path.join(tmp.dir, '7zz-copy');
    const { bundledSevenZipPath } = await import('./seven-zip.js');
    fs.copyFileSync(bundledSevenZipPath(), copy);
    fs.chmodSync(copy, 0o644);
    const ex = createSafeExtractor(new SevenZip(nodeProcessRunner, () => copy));
    await ex.extract(archive([{ name: 'a.txt', data: 'b' }]), game);
    assert.equal(fs.readFileSync(path.join(game, 'a.txt'), 'utf8'), 'b');
    assert.ok((fs.statSync(copy).mode & 0o100) !== 0);
  });
});
