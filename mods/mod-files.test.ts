import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { modFilePathsLower } from './mod-files.js';

test('the files mods put in the game folder: fixed places, what a record lists, and an older record\'s folders and full paths', () => {
  const tmp = makeTempDir('brivon-mod-files-');
  try {
    const game = path.join(tmp.dir, 'game');
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(game, rel)), { recursive: true });
      fs.writeFileSync(path.join(game, rel), rel);
    };
    for (const rel of ['enbseries/enbeffect.fx', 'enbseries/shaders/a.fx', 'd3d9.dll', 'SkyGfx.asi', 'data/timecyc.dat']) put(rel);
    // an older Summer Graphics record: top-level names only, one as a full path into the folder
    fs.writeFileSync(path.join(game, '.brivon_summermod_manifest.json'), JSON.stringify({ paths: [path.join(game, 'enbseries'), 'd3d9.dll'], installedAt: 1 }));
    fs.writeFileSync(path.join(game, '.brivon_skygfx_manifest.json'), JSON.stringify({
      paths: ['SkyGfx.asi'], files: ['SkyGfx.asi', 'Data\\Timecyc.dat', '../outside.txt', path.join(tmp.dir, 'elsewhere.txt')], installedAt: 1,
    }));
    const got = modFilePathsLower(game);
    for (const rel of [
      'models/particle.txd', 'moonloader/sensifix.luac', 'searchlights.asi', 'data/timecycp.dat', 'cleo/skybox.cs',
      'enbseries/enbeffect.fx', 'enbseries/shaders/a.fx', 'd3d9.dll', 'skygfx.asi', 'data/timecyc.dat',
    ]) assert.ok(got.has(rel), rel);
    assert.deepEqual([...got].filter((p) => p.includes('outside') || p.includes('elsewhere') || p.startsWith('/')), []);
    assert.equal(got.has('enbseries'), false, 'a folder is its files');
  } finally {
    tmp.cleanup();
  }
});
