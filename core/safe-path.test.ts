import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isSafeRelPath, isSafeSegment, safeJoin } from './safe-path.js';

describe('safe relative paths', () => {
  const relPaths: Array<[unknown, boolean]> = [
    ['models/gta3.img', true],
    ['moonloader/lib/x.lua', true],
    ['', false],
    ['a//b', false],
    ['/a', false],
    ['a/', false],
    ['a/../b', false],
    ['..', false],
    ['.', false],
    ['a/./b', false],
    ['a/b:c', false],
    ['C:/Windows', false],
    ['a\\..\\b', false],
    ['a\0b', false],
    ...['*', '?', '"', '<', '>', '|'].map((c): [unknown, boolean] => [`data/x${c}y`, false]),
    [42, false],
    [null, false],
  ];
  for (const [rel, safe] of relPaths) {
    test(`isSafeRelPath(${JSON.stringify(rel)}) is ${safe}`, () => assert.equal(isSafeRelPath(rel), safe));
  }

  test('segments: dots inside a name are fine, a bare dot pair is not', () => {
    assert.equal(isSafeSegment('gta_sa.exe'), true);
    assert.equal(isSafeSegment('..hidden'), true);
    assert.equal(isSafeSegment('..'), false);
    assert.equal(isSafeSegment(''), false);
  });
});

describe('safeJoin', () => {
  const base = path.resolve('/srv/game');
  test('joins inside the base with the system separator', () => {
    assert.equal(safeJoin(base, 'models/gta3.img'), path.join(base, 'models', 'gta3.img'));
  });

  test('refuses everything that is unsafe or leaves the base', () => {
    for (const rel of ['.', '..', '../x', 'a/../../x', '/etc/passwd', 'a//b', 'a\\..\\..\\x']) {
      assert.equal(safeJoin(base, rel), null, rel);
    }
  });

  test('a relative base is resolved first and never escaped', () => {
    const joined = safeJoin('game', 'data/x.dat');
    assert.equal(joined, path.resolve('game', 'data', 'x.dat'));
  });

  test('a root base keeps its single separator', () => {
    assert.equal(safeJoin(path.parse(base).root, 'x'), path.join(path.parse(base).root, 'x'));
  });

  test('Windows rules with the win32 path flavour', () => {
    const w = path.win32;
    assert.equal(safeJoin('C:\\BrivonRP', 'models/gta3.img', w), 'C:\\BrivonRP\\models\\gta3.img');
    assert.equal(safeJoin('C:\\', 'BrivonRP', w), 'C:\\BrivonRP');
    assert.equal(safeJoin('C:\\BrivonRP', 'D:x', w), null);
  });
});
