/*
 * Checks when a game folder counts as installed and which file count is remembered for it. Each
 * case builds a temp folder from up to three parts: the executable, the install record inside the
 * game folder and the snapshot beside it. Both functions then get the same two paths and must give
 * the expected pair.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { isGameInstalled, lastKnownFileCount } from './install-record.js';

describe('whether a game folder counts as installed', () => {
  // The record outranks the snapshot: with `complete` false, a snapshot of one entry changes
  // nothing. Without a record the number of snapshot entries is the count, so a and b give 2,
  // while an empty one gives null. The count does not depend on the executable, which is why 3
  // survives its deletion.
  const cases: Array<{ name: string; exe: boolean; record?: string; snapshot?: string; installed: boolean; known: number | null }> = [
    { name: 'an install that ran to its end', exe: true, record: '{"complete":true,"files":207,"completedAt":1}', installed: true, known: 207 },
    { name: 'a cut first install that brought the executable', exe: true, record: '{"complete":false}', installed: false, known: null },
    { name: 'a cut first install, an old snapshot beside it', exe: true, record: '{"complete":false}', snapshot: '{"a":{"size":1,"hash":null}}', installed: false, known: null },
    { name: 'the executable alone', exe: true, installed: false, known: null },
    { name: 'a folder from before the record, with a snapshot', exe: true, snapshot: '{"a":{"size":1,"hash":null},"b":{"size":2,"hash":null}}', installed: true, known: 2 },
    { name: 'a folder from before the record, an empty snapshot', exe: true, snapshot: '{}', installed: false, known: null },
    { name: 'a completed install whose executable was deleted', exe: false, record: '{"complete":true,"files":3}', installed: false, known: 3 },
    { name: 'a torn record', exe: true, record: '{"complete":tr', installed: false, known: null },
    { name: 'a record of a negative count', exe: true, record: '{"complete":true,"files":-1}', installed: false, known: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const tmp = makeTempDir();
      try {
        const game = path.join(tmp.dir, 'game');
        const snapshot = path.join(tmp.dir, 'game_snapshot.json');
        // `.brivon` is made even for cases without a record, so the folder's presence alone must
        // not count as an install.
        fs.mkdirSync(path.join(game, '.brivon'), { recursive: true });
        if (c.exe) fs.writeFileSync(path.join(game, 'gta_sa.exe'), 'x');
        if (c.record !== undefined) fs.writeFileSync(path.join(game, '.brivon/install.json'), c.record);
        if (c.snapshot !== undefined) fs.writeFileSync(snapshot, c.snapshot);
        assert.equal(isGameInstalled(game, snapshot), c.installed);
        assert.equal(lastKnownFileCount(game, snapshot), c.known);
      } finally {
        tmp.cleanup();
      }
    });
  }
});
