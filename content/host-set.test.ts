import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { FIRST_REST_MS, HostSet } from './host-set.js';

const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';
const F = '/models/Brivon%20Launcher/x.img';

function makeSet(bases = [A, B, C]) {
  const clock = new ManualClock();
  const log = createMemoryLog();
  return { clock, log, hosts: new HostSet(bases, clock, log) };
}

describe('the host set', () => {
  test('addresses: located on their host, moved to another, repeats and trailing slashes dropped', () => {
    const { hosts } = makeSet([`${A}/`, B, A]);
    assert.deepEqual(hosts.bases, [A, B]);
    assert.deepEqual(hosts.locate(`${A}${F}`), { host: 0, suffix: F });
    assert.equal(hosts.locate(`${A}x.example/game.json`), null, 'a longer host name is another host');
    assert.equal(hosts.locate('https://elsewhere.example/game.json'), null);
    assert.equal(hosts.urlOn(1, F), `${B}${F}`);
  });

  test('a host that fails rests, twice as long each time in a row, and comes back when its rest is over', async () => {
    const { hosts, clock } = makeSet([A, B]);
    const rests: number[] = [];
    for (let i = 0; i < 7; i++) {
      hosts.noteFailure(0, `/f${i}`, 'HTTP 503', 'host');
      assert.deepEqual(hosts.order('/other'), [1, 0], 'a resting host goes last');
      let waited = 0;
      while (hosts.order('/other')[0] !== 0) {
        await clock.advance(500);
        waited += 500;
      }
      rests.push(waited);
    }
    assert.deepEqual(rests, [2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    hosts.noteAnswer(0);
    hosts.noteFailure(0, '/g', 'HTTP 503', 'host');
    await clock.advance(FIRST_REST_MS);
    assert.equal(hosts.order('/other')[0], 0, 'a good answer starts the doubling again');
  });

  test('a path that failed on a host is asked elsewhere first without resting the host; when all failed it, the earliest failure comes first', () => {
    const { hosts, log } = makeSet();
    hosts.noteFailure(0, F, 'Hash mismatch: x.img', 'path');
    assert.deepEqual(hosts.order(F), [1, 2, 0]);
    assert.deepEqual(hosts.order('/other'), [0, 1, 2]);
    assert.equal(hosts.hasFreshHostFor(F), true);
    hosts.noteFailure(1, F, 'HTTP 404', 'path');
    hosts.noteFailure(2, F, 'HTTP 404', 'path');
    assert.equal(hosts.hasFreshHostFor(F), false);
    assert.deepEqual(hosts.order(F), [0, 1, 2]);
    assert.deepEqual(hosts.failuresOf(F), [
      { base: A, message: 'Hash mismatch: x.img' }, { base: B, message: 'HTTP 404' }, { base: C, message: 'HTTP 404' },
    ]);
    assert.match(log.lines[0]!, /\[HOST\] https:\/\/a\.example failed \/models\/Brivon Launcher\/x\.img: Hash mismatch: x\.img; next: https:\/\/b\.example/);
    hosts.noteDelivered(F);
    assert.deepEqual(hosts.order(F), [0, 1, 2]);
    assert.deepEqual(hosts.failuresOf(F), []);
  });

  test('transfers spread by measured speed and what each host already carries; idle and unmeasured, the primary first', () => {
    const { hosts } = makeSet([A, B]);
    const picks: number[] = [];
    for (let i = 0; i < 4; i++) {
      const h = hosts.order(F)[0]!;
      picks.push(h);
      hosts.begin(h);
    }
    assert.deepEqual(picks, [0, 1, 0, 1]);
    for (const h of picks) hosts.end(h);
    // B measured three times as fast: three of every four new transfers go there
    hosts.noteSpeed(0, 10 << 20, 1000);
    hosts.noteSpeed(1, 30 << 20, 1000);
    const spread = [0, 0];
    for (let i = 0; i < 8; i++) {
      const h = hosts.order(F)[0]!;
      spread[h]!++;
      hosts.begin(h);
    }
    assert.deepEqual(spread, [2, 6]);
  });

  test('a run: hosts other than the manifest\'s wait unused until they agree; one left out sits out the run with one log line', () => {
    const { hosts, log } = makeSet();
    hosts.startRun(1);
    assert.deepEqual(hosts.order(F), [1]);
    hosts.agree(0);
    hosts.leaveOut(2, 'its manifest has version old, https://b.example has new');
    assert.deepEqual(hosts.order(F), [0, 1]);
    assert.deepEqual(log.lines.filter((l) => l.includes('Leaving out')).length, 1);
    hosts.openAll();
    assert.deepEqual(hosts.order(F), [0, 1, 2]);
  });
});
