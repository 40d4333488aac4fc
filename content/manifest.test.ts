import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { contentHostPaths } from './host-paths.js';
import { readPresetFiles } from '../mods/graphics-manifest.js';
import { deepManifestText } from '../test-support/hostile-manifests.js';
import {
  buildFileUrl, buildGraphicsUrl, flattenManifest, hashAlgorithmFor, hashesEqual, listMoonloaderFiles, MANIFEST_TOO_DEEP, MAX_MANIFEST_DEPTH,
  readManifestFiles,
} from './manifest.js';

const file = (name: unknown, extra: Record<string, unknown> = {}) => ({ name, type: 'file', size: 1, hash: 'a'.repeat(64), ...extra });
const dir = (name: unknown, data: unknown) => ({ name, type: 'dir', data });

describe('readers on hostile input', () => {
  const hostile = [
    null,
    42,
    'text',
    { type: 'file', size: 5 },
    file(''),
    file('..'),
    dir('..', [file('escaped.txt')]),
    dir('a:b', [file('x')]),
    file('c\\d'),
    dir('data', 'not an array'),
    dir('models', [file('gta3.img', { size: 10 }), dir('sub', null)]),
    file('CORE.ASI'),
    dir('cleo', [file('core.asi', { size: 3 })]),
    file('nohash', { hash: undefined, size: undefined, type: undefined }),
    file('__proto__', { size: 7 }),
  ];

  test('the engine walk keeps only safe files, with paths, byte total and path set', () => {
    const log = createMemoryLog();
    const { entries, totalBytes, paths } = readManifestFiles(hostile, log);
    assert.deepEqual(entries.map((e) => e.relPath), ['models/gta3.img', 'cleo/core.asi', 'nohash', '__proto__']);
    assert.equal(totalBytes, 10 + 3 + 0 + 7);
    assert.deepEqual([...paths], entries.map((e) => e.relPath));
    assert.deepEqual(entries[2], { relPath: 'nohash', urlPath: 'nohash', size: null, hash: null, type: 'file' });
    assert.deepEqual(log.lines, [
      '[WARN] [MANIFEST] Skipping unsafe entry name: ".."',
      '[WARN] [MANIFEST] Skipping unsafe entry name: ".."',
      '[WARN] [MANIFEST] Skipping unsafe entry name: "a:b"',
      '[WARN] [MANIFEST] Skipping unsafe entry name: "c\\\\d"',
      '[INFO] [MANIFEST] Skipping core.asi — managed by Fixes toggle, not game.json',
    ]);
  });

  test('flattenManifest builds the same paths under its own tag; later duplicates win', () => {
    const log = createMemoryLog();
    const flat = flattenManifest([...hostile, file('nohash', { size: 9, hash: 'b'.repeat(64) })], '', undefined, log);
    assert.deepEqual(Object.keys(flat), ['models/gta3.img', 'cleo/core.asi', 'nohash', '__proto__']);
    assert.deepEqual(flat.nohash, { size: 9, hash: 'b'.repeat(64) });
    assert.deepEqual(flat.__proto__, { size: 7, hash: 'a'.repeat(64) });
    assert.ok(log.lines.every((l) => l.includes('[DELTA] Skipping')));
    assert.equal(log.lines.length, 5);
  });

  test('the hash is the first present of hash, md5, sha1', () => {
    const md5 = 'D41D8CD98F00B204E9800998ECF8427E';
    const sha1 = 'da39a3ee5e6b4b0d3255bfef95601890afd80709';
    const { entries } = readManifestFiles([
      { name: 'm', md5 },
      { name: 's', sha1 },
      { name: 'both', md5, sha1 },
      { name: 'all', hash: 'h', md5, sha1 },
    ]);
    assert.deepEqual(entries.map((e) => e.hash), [md5, sha1, md5, 'h']);
    assert.deepEqual(entries.map((e) => hashAlgorithmFor(e.hash!)), ['md5', 'sha1', 'md5', 'md5']);
    assert.equal(hashAlgorithmFor('f'.repeat(64)), 'sha256');
    assert.ok(hashesEqual(md5, md5.toLowerCase()));
  });

  test('a missing or non-array top level reads as empty', () => {
    for (const data of [undefined, null, {}, 'x', 5]) {
      assert.equal(readManifestFiles(data).entries.length, 0);
      assert.deepEqual(Object.keys(flattenManifest(data, '')), []);
    }
  });

  test('types are carried over unchanged', () => {
    const { entries } = readManifestFiles([file('a', { type: 'check' }), file('b', { type: 'weird' })]);
    assert.deepEqual(entries.map((e) => e.type), ['check', 'weird']);
  });
});

describe('MoonLoader lookup', () => {
  test('finds the first moonloader folder depth first, places it as moonloader/… and fetches it from where it sits', () => {
    const data = [
      dir('extras', [dir('MoonLoader', [file('first.lua'), dir('lib', [file('x.lua'), file('..')]), { type: 'file' }])]),
      dir('moonloader', [file('second.lua')]),
    ];
    const files = listMoonloaderFiles(data)!;
    assert.deepEqual(files.map((f) => [f.relPath, f.urlPath]), [
      ['moonloader/first.lua', 'extras/MoonLoader/first.lua'],
      ['moonloader/lib/x.lua', 'extras/MoonLoader/lib/x.lua'],
    ]);
  });

  test('a file named moonloader is no folder; no match gives null', () => {
    assert.equal(listMoonloaderFiles([file('moonloader'), dir('data', [])]), null);
    assert.deepEqual(listMoonloaderFiles([dir('moonloader', 'bad')]), []);
  });
});

describe('deep nesting', () => {
  const readers: { name: string; read: (data: unknown) => unknown }[] = [
    { name: 'the engine walk', read: (data) => readManifestFiles(data).entries.map((e) => e.relPath.length) },
    { name: 'the pre-play flattening', read: (data) => Object.keys(flattenManifest(data, '')).map((k) => k.length) },
    { name: 'the MoonLoader lookup', read: (data) => listMoonloaderFiles(data)!.map((e) => [e.relPath, e.urlPath.length]) },
    { name: 'a graphics preset', read: (data) => readPresetFiles(data, 'low_end', [], createMemoryLog()).map((e) => e.relPath.length) },
  ];
  const data = (levels: number) => (JSON.parse(deepManifestText(levels)) as { data: unknown }).data;

  for (const r of readers) {
    test(`${r.name}: the deepest allowed tree is read, 10,000 levels are refused with a clear message`, () => {
      // the MoonLoader folder itself is one level below the last "d"
      const deepest = MAX_MANIFEST_DEPTH - 1;
      const inner = `${'d/'.repeat(deepest)}moonloader/x.lua`;
      const expected = r.name === 'the MoonLoader lookup' ? [['moonloader/x.lua', inner.length]] : [inner.length];
      assert.deepEqual(r.read(data(deepest)), expected);
      // the MoonLoader folder's own files are walked from that folder
      if (r.name !== 'the MoonLoader lookup') assert.throws(() => r.read(data(deepest + 1)), { message: MANIFEST_TOO_DEEP });
      assert.throws(() => r.read(data(10_000)), { message: MANIFEST_TOO_DEEP });
    });
  }
});

describe('game file addresses', () => {
  const paths = contentHostPaths({ CDN: 'https://cdn.example.test/' });

  test('host paths are built from the base without its trailing slash', () => {
    assert.equal(paths.MANIFEST_URL, 'https://cdn.example.test/game.json');
    assert.equal(paths.FILE_BASE_URL, 'https://cdn.example.test/models/Brivon%20Launcher/');
    assert.equal(paths.GRAPHICS_BASE_URL, 'https://cdn.example.test/mods/graphics/');
    assert.equal(paths.BETA_CHECK_URL, 'https://cdn.example.test/brivon_rp.json');
  });

  const cases: [string, string][] = [
    ['data/a b$c.txt', 'data/a%20b$c.txt'],
    ["keep-_.!~*'()$AZaz09", "keep-_.!~*'()$AZaz09"],
    ['x/#?%&+=,;@[]', 'x/%23%3F%25%26%2B%3D%2C%3B%40%5B%5D'],
    ['ünï/é', '%C3%BCn%C3%AF/%C3%A9'],
    ['a\\b', 'a%5Cb'],
  ];
  for (const [rel, encoded] of cases) {
    test(`${JSON.stringify(rel)} is addressed as ${encoded}`, () => {
      assert.equal(buildFileUrl(paths, rel), paths.FILE_BASE_URL + encoded);
      assert.equal(buildGraphicsUrl('http://h/base/', rel), `http://h/base/${encoded}`);
    });
  }
});
