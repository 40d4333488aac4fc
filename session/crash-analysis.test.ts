import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { analyzeCrash, CRASH_STEPS, readLogTail } from './crash-analysis.js';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => { tmp = makeTempDir('brivon-crash-'); });
afterEach(() => tmp.cleanup());

function writeLogs(samp: string | null, moon: string | null): void {
  if (samp !== null) fs.writeFileSync(path.join(tmp.dir, 'samp.log'), samp);
  if (moon !== null) {
    fs.mkdirSync(path.join(tmp.dir, 'moonloader'), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'moonloader', 'moonloader.log'), moon);
  }
}

describe('readLogTail', () => {
  it('reads only the last 6144 bytes of a long log, then its last 15 non-empty lines', () => {
    // 100 lines of 100 bytes: the access violation sits in the first 3856 bytes, outside the tail.
    const lines = Array.from({ length: 100 }, (_, i) => (i === 5 ? 'Exception at 0x004C' : `line ${i}`).padEnd(99, '.'));
    const text = lines.join('\n') + '\n';
    assert.equal(Buffer.byteLength(text), 10000);
    writeLogs(text, null);
    const tail = readLogTail(path.join(tmp.dir, 'samp.log'));
    assert.deepEqual(tail.split('\n'), lines.slice(-15));
    assert.equal(analyzeCrash(tmp.dir, 1, 60).reason, 'mid_session');
  });

  it('drops empty lines and keeps a carriage return with its line', () => {
    writeLogs('a\r\n\n\nb\r\n', null);
    assert.equal(readLogTail(path.join(tmp.dir, 'samp.log')), 'a\r\nb\r');
  });

  it('answers an empty text for a missing or unreadable log', () => {
    assert.equal(readLogTail(path.join(tmp.dir, 'samp.log')), '');
    fs.mkdirSync(path.join(tmp.dir, 'samp.log'));
    assert.equal(readLogTail(path.join(tmp.dir, 'samp.log')), '');
  });
});

describe('analyzeCrash', () => {
  const cases: Array<{ name: string; samp: string | null; moon: string | null; sec?: number; reason: string }> = [
    { name: 'access violation is checked before a MoonLoader fatal', samp: 'Exception at 0x00401234\n', moon: '[fatal] script.lua\n', reason: 'access_violation' },
    { name: 'memory text only in the MoonLoader log', samp: 'Connected.\n', moon: 'Not enough memory\n', reason: 'out_of_memory' },
    { name: 'memory text split across the join of the two tails', samp: 'out of mem', moon: 'ory\n', reason: 'out_of_memory' },
    { name: 'd3d in the SA-MP log', samp: 'D3D9 device lost\n', moon: '', reason: 'graphics' },
    { name: 'd3d only in the MoonLoader log is no graphics crash', samp: 'Connected.\n', moon: 'd3d hook loaded\n', reason: 'mid_session' },
    { name: 'MoonLoader script terminated', samp: 'Connected.\n', moon: 'script terminated: main.lua\n', reason: 'moonloader' },
    { name: 'SERVER DID NOT RESPOND', samp: 'SERVER DID NOT RESPOND. RETRYING..\n', moon: null, reason: 'connection' },
    { name: 'server and not respond on two lines', samp: 'Connecting to server\nIt did not respond\n', moon: null, reason: 'mid_session' },
    { name: 'a carriage return inside a line does not split it', samp: 'Server\rdid not respond\r\n', moon: null, reason: 'connection' },
    { name: 'connection timed out', samp: 'Connection timed out\n', moon: null, sec: 2, reason: 'connection' },
    { name: 'no signature and a short session', samp: 'Started\n', moon: null, sec: 4.9, reason: 'instant_crash' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      writeLogs(c.samp, c.moon);
      const info = analyzeCrash(tmp.dir, 1, c.sec ?? 600);
      assert.equal(info.reason, c.reason);
      assert.deepEqual(info.steps, CRASH_STEPS[info.reason as keyof typeof CRASH_STEPS]);
    });
  }

  it('with no logs, 4.6 s is an instant crash rounded to 5 s and 5 s is mid-session', () => {
    assert.deepEqual(analyzeCrash(tmp.dir, null, 4.6), {
      reason: 'instant_crash', exitCode: null, sessionSec: 5, logSnippet: null, steps: CRASH_STEPS.instant_crash,
    });
    assert.equal(analyzeCrash(tmp.dir, 0, 5).reason, 'mid_session');
  });

  it('takes the excerpt from the last 8 SA-MP lines, else from the MoonLoader log', () => {
    const samp = Array.from({ length: 12 }, (_, i) => `samp ${i}`).join('\n');
    writeLogs(samp, 'moon 1\nmoon 2\n');
    assert.equal(analyzeCrash(tmp.dir, 3, 100).logSnippet, samp.split('\n').slice(-8).join('\n'));
    fs.writeFileSync(path.join(tmp.dir, 'samp.log'), '\n\n');
    assert.equal(analyzeCrash(tmp.dir, 3, 100).logSnippet, 'moon 1\nmoon 2');
  });

  it('keeps the record fields in order; a MoonLoader signature in the SA-MP log does not count', () => {
    writeLogs('lua panic\n', '');
    const info = analyzeCrash(tmp.dir, -1073741819, 12.4);
    assert.deepEqual(Object.keys(info), ['reason', 'exitCode', 'sessionSec', 'logSnippet', 'steps']);
    assert.equal(info.reason, 'mid_session'); // lua panic is a MoonLoader-log signature only
    assert.equal(info.sessionSec, 12);
    assert.equal(info.exitCode, -1073741819);
  });
});
