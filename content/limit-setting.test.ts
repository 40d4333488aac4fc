import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { SettingsStore } from '../core/settings.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { applyStoredLimit, DOWNLOAD_LIMIT_KEY, setDownloadLimit } from './limit-setting.js';
import { MB, RateLimiter } from './rate-limit.js';

const tmp = makeTempDir('brivon-limit-setting-');
after(() => tmp.cleanup());
let n = 0;

function setup(fileText: string | null) {
  n += 1;
  const file = path.join(tmp.dir, `settings${n}.json`);
  if (fileText !== null) fs.writeFileSync(file, fileText);
  const log = createMemoryLog();
  const limiter = new RateLimiter(new ManualClock());
  return { file, log, limiter, deps: { limiter, settings: new SettingsStore(file, log), log } };
}

describe('the stored download limit', () => {
  const cases: Array<[text: string | null, rate: number | null]> = [
    [null, null],
    ['{}', null],
    ['{"downloadLimitMBps":5}', 5 * MB],
    ['{"downloadLimitMBps":1.5}', 1.5 * MB],
    ['{"downloadLimitMBps":0}', null],
    ['{"downloadLimitMBps":-3}', null],
    ['{"downloadLimitMBps":"5"}', null],
    ['{"downloadLimitMBps":1e9}', null],
    ['{not json', null],
  ];
  for (const [text, rate] of cases) {
    test(`at start, ${text ?? 'no file'} is ${rate === null ? 'no limit' : `${rate / MB} MB/s`}`, () => {
      const { deps, limiter } = setup(text);
      applyStoredLimit(deps);
      assert.equal(limiter.bytesPerSecond, rate);
    });
  }

  test('set: applied at once, stored beside the other keys, and 0 lifts it', () => {
    const { deps, limiter, file } = setup('{"username":"Ann"}');
    assert.deepEqual(setDownloadLimit(deps, 10), { mbps: 10, saved: true });
    assert.equal(limiter.bytesPerSecond, 10 * MB);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { username: 'Ann', [DOWNLOAD_LIMIT_KEY]: 10 });
    assert.deepEqual(setDownloadLimit(deps, 0), { mbps: 0, saved: true });
    assert.equal(limiter.bytesPerSecond, null);
  });

  for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY, '5', null, 20_000]) {
    test(`set: ${String(bad)} is refused and changes nothing`, () => {
      const { deps, limiter, file } = setup('{}');
      setDownloadLimit(deps, 2);
      const r = setDownloadLimit(deps, bad);
      assert.deepEqual([r.mbps, r.saved, limiter.bytesPerSecond], [2, false, 2 * MB]);
      assert.match(r.error ?? '', /^Not a download limit/);
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8'))[DOWNLOAD_LIMIT_KEY], 2);
    });
  }

  test('set: a file that cannot be written keeps the limit for this run and says so', () => {
    const { log, limiter, file } = setup('{}');
    // a settings path below a plain file can be neither read nor written
    const deps = { limiter, log, settings: new SettingsStore(path.join(file, 'launcher_config.json'), log) };
    const r = setDownloadLimit(deps, 3);
    assert.deepEqual([r.mbps, r.saved, limiter.bytesPerSecond], [3, false, 3 * MB]);
    assert.ok(r.error);
  });
});
