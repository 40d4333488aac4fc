import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadProgressEvent } from '../core/events.js';
import { FastClock, startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { MB, RateLimiter } from './rate-limit.js';

const FILES: Record<string, Buffer> = {};
for (let i = 0; i < 12; i++) FILES[`models/part${i}.img`] = randomBytes(256 * 1024 + i);
const TOTAL = Object.values(FILES).reduce((n, b) => n + b.length, 0);

describe('an install under the shared limit', () => {
  let h: EngineHarness;
  let clock: FastClock;
  let limiter: RateLimiter;
  before(async () => {
    // waits pass at once but move the clock, so the clock shows the time the limit asked for
    clock = new FastClock();
    limiter = new RateLimiter(clock, MB);
    h = await startEngineHarness({ clock, limiter });
    await writeGameContent(h.contentDir, FILES);
  });
  after(() => h.close());

  test('the eight workers share one rate, and each progress event says the limit', async () => {
    const started = clock.now();
    await h.ops.startInstall();
    assert.equal(h.sink.of('onDownloadStatus').at(-1)?.status, 'complete');
    for (const [rel, body] of Object.entries(FILES)) assert.ok(fs.readFileSync(path.join(h.gameDir, rel)).equals(body), rel);
    // 3 MB at 1 MB/s: about three seconds of the clock, less the first burst
    assert.ok(clock.now() - started >= ((TOTAL - MB / 10) / MB) * 1000 - 200, `${clock.now() - started} ms`);
    // the scan's events before the transfers have no speed and no limit
    const progress = (h.sink.of('onDownloadProgress') as DownloadProgressEvent[]).filter((p) => p.speedMBps !== undefined);
    assert.ok(progress.length > 0);
    assert.ok(progress.every((p) => p.limitMBps === '1.0'));
    assert.ok(progress.every((p) => p.current <= TOTAL));
  });

  test('with the limit off the progress events carry none', async () => {
    limiter.setRate(null);
    fs.rmSync(h.gameDir, { recursive: true, force: true });
    h.sink.events.length = 0;
    await h.ops.startInstall();
    assert.equal(h.sink.of('onDownloadStatus').at(-1)?.status, 'complete');
    assert.ok((h.sink.of('onDownloadProgress') as DownloadProgressEvent[]).every((p) => p.limitMBps === undefined));
  });
});
