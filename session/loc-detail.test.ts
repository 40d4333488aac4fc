/*
 * Covers the path from the location file on disk to the detail that presence uses. Pure cases come
 * first: which names are hidden, how location and status form a state, and which skins are
 * accepted. The last test goes through the file system in a temporary game folder and rewrites one
 * file step by step, so its order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { isHiddenLocation, locDetailFrom, parseSkinId, readLocDetail } from './loc-detail.js';

describe('isHiddenLocation', () => {
  // A name needs at least one Latin letter to be hidden as capitals: "51" equals its own
  // upper-case form, yet it stays visible.
  const cases: Array<[string, boolean]> = [
    ['', true], ['   ', true], ['LOS SANTOS', true], [' GROVE ST. 2 ', true],
    ['Los Santos', false], ['123 Grove', false], ['51', false], ['Ünïcode', false],
  ];
  for (const [text, hidden] of cases) it(`${JSON.stringify(text)} → ${hidden}`, () => assert.equal(isHiddenLocation(text), hidden));
});

describe('location detail', () => {
  it('turns the file members into the presence state', () => {
    // A player id of 0 must survive, since only null and undefined count as absent. A hidden place
    // or an unlisted status such as "Swimming" clears the state but leaves the ids alone.
    const cases: Array<[unknown, unknown]> = [
      [{}, { state: null, playerId: null, skinId: null }],
      [{ location: ' Los Santos ', status: 'In Vehicle', player_id: 0, skin_id: 12 }, { state: 'Driving in Los Santos', playerId: 0, skinId: 12 }],
      [{ location: 'Idlewood', status: ' On Foot ' }, { state: 'On Foot in Idlewood', playerId: null, skinId: null }],
      [{ location: 'LOS SANTOS', status: 'On Foot', player_id: null }, { state: null, playerId: null, skinId: null }],
      [{ location: 'Idlewood', status: 'Swimming', player_id: 'x7' }, { state: null, playerId: 'x7', skinId: null }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(locDetailFrom(input), expected);
  });

  it('accepts a skin only as an integer 0–299, from a number or its text', () => {
    // The bounds are inclusive, so 299 passes and 300 does not; true is refused because only
    // numbers and strings are converted.
    const cases: Array<[unknown, number | null]> = [
      ['105', 105], [0, 0], [299, 299], ['', 0], [300, null], [-1, null], [12.5, null], ['abc', null], [true, null], [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(parseSkinId(value), expected, JSON.stringify(value));
  });

  it('answers null for a missing, half-written or non-object file', () => {
    const tmp = makeTempDir('brivon-loc-');
    try {
      assert.equal(readLocDetail(tmp.dir), null);
      // The folder is made only after the first read, so that read meets a missing file.
      fs.mkdirSync(path.join(tmp.dir, 'moonloader'));
      const file = path.join(tmp.dir, 'moonloader', 'loc.json');
      fs.writeFileSync(file, '{"location":"Los');
      assert.equal(readLocDetail(tmp.dir), null);
      // This is valid JSON, so the refusal comes from the array check and not from the parser.
      fs.writeFileSync(file, '[1]');
      assert.equal(readLocDetail(tmp.dir), null);
      fs.writeFileSync(file, '{"skin_id":"105"}');
      assert.deepEqual(readLocDetail(tmp.dir), { state: null, playerId: null, skinId: 105 });
    } finally {
      tmp.cleanup();
    }
  });
});
