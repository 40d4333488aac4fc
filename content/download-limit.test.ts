import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { until } from '../test-support/content-download-driver.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { requestFile, resumableDownload, writeBody } from './download.js';
import { createUndiciHttpClient } from './http-undici.js';
import { MB, RateLimiter, type TransferLimiter } from './rate-limit.js';

const KB = 1024;
const BODY = randomBytes(MB + 12_345);
const SMALL = BODY.subarray(0, 100 * KB);
const client = createUndiciHttpClient();
const tmp = makeTempDir('brivon-limit-');
let server: http.Server;
let base = '';

before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/small') {
      res.writeHead(200, { 'Content-Length': String(SMALL.length) });
      res.end(SMALL);
      return;
    }
    if (req.url === '/cut') {
      // half the body, then the connection goes
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, BODY.length / 2), () => res.socket?.destroy());
      return;
    }
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    // many small writes, so the body arrives as many chunks
    let at = 0;
    const next = () => {
      while (at < BODY.length) {
        const piece = BODY.subarray(at, at + 16 * KB);
        at += piece.length;
        if (!res.write(piece)) return void res.once('drain', next);
      }
      res.end();
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  client.close();
  await new Promise<void>((r) => server.close(() => r()));
  tmp.cleanup();
});

/** A limiter on a manual clock that also records what it was told. */
function countingLimiter(rate: number | null) {
  const clock = new ManualClock();
  const bucket = new RateLimiter(clock, rate);
  const seen = { taken: 0, holds: 0 };
  const limiter: TransferLimiter = {
    take: (bytes) => {
      seen.taken += bytes;
      return bucket.take(bytes);
    },
    after: (ms, fn) => {
      seen.holds += 1;
      return bucket.after(ms, fn);
    },
  };
  return { clock, bucket, limiter, seen };
}

/** Moves the manual clock one timer at a time until the work is over. */
async function runClock(clock: ManualClock, work: Promise<unknown>): Promise<void> {
  let settled = false;
  const tracked = work.finally(() => { settled = true; });
  tracked.catch(() => undefined);
  while (!settled) {
    await until(() => settled || clock.pending > 0);
    if (!settled) await clock.advance(100);
  }
  await tracked;
}

let n = 0;
async function open(route = '/file') {
  n += 1;
  const file = path.join(tmp.dir, `body${n}.bin`);
  const fh = await fs.promises.open(file, 'w');
  const opened = await requestFile({ http: client, clock: new ManualClock() }, base + route);
  assert.equal(opened.kind, 'body');
  return { file, fh, body: opened.kind === 'body' ? opened.response.body : null! };
}

describe('writeBody under the shared limit, from a local server', () => {
  test('every byte arrives; the body is held and let go until the clock has paid for it', async () => {
    const { clock, bucket, limiter, seen } = countingLimiter(256 * KB);
    const { file, fh, body } = await open();
    const started = clock.now();
    try {
      await runClock(clock, writeBody(body, fh, { limiter, declaredBytes: BODY.length, clock }));
    } finally {
      await fh.close();
    }
    assert.ok(fs.readFileSync(file).equals(BODY));
    assert.equal(seen.taken, BODY.length);
    assert.ok(seen.holds > 10);
    // the manual clock moved as far as the rate asks for the bytes past the first burst; chunks that
    // arrived after the last hold are owed by the bucket (the next reader pays them)
    const owed = bucket.take(0);
    assert.ok(clock.now() - started + owed >= ((BODY.length - 64 * KB) / (256 * KB)) * 1000 - 100);
    assert.equal(clock.pending, 0);
  });

  test('with the limit off the body is never held', async () => {
    const { clock, limiter, seen } = countingLimiter(null);
    const { file, fh, body } = await open();
    try {
      await writeBody(body, fh, { limiter, clock });
    } finally {
      await fh.close();
    }
    assert.ok(fs.readFileSync(file).equals(BODY));
    assert.deepEqual([seen.taken, seen.holds, clock.pending], [BODY.length, 0, 0]);
  });

  test('a held body stays paused while the disk is behind, and moves again only when both let go', async () => {
    const { clock, bucket, limiter } = countingLimiter(64 * KB);
    bucket.take(MB);
    const { file, fh, body } = await open();
    let openDisk!: () => void;
    const ready = new Promise<void>((r) => { openDisk = r; });
    let received = 0;
    const done = writeBody(body, fh, { limiter, ready, batchBytes: 16 * KB, onData: (b) => { received += b; }, clock });
    try {
      await until(() => body.isPaused() && clock.pending > 0);
      // the limit is lifted: the body moves until the disk side holds it
      bucket.setRate(null);
      await clock.advance(100);
      await until(() => received >= 16 * KB && body.isPaused());
      assert.equal(clock.pending, 0);
      assert.ok(received < BODY.length);
      // the disk is ready, nothing holds the body any longer
      openDisk();
      await done;
    } finally {
      await fh.close();
    }
    assert.ok(fs.readFileSync(file).equals(BODY));
  });

  test('the disk catching up does not resume a body the limit still holds', async () => {
    const { clock, bucket, limiter } = countingLimiter(128 * KB);
    bucket.take(MB);
    const { file, fh, body } = await open();
    let openDisk!: () => void;
    const ready = new Promise<void>((r) => { openDisk = r; });
    let received = 0;
    let written = 0;
    const done = writeBody(body, fh, {
      limiter, ready, batchBytes: 16 * KB, onData: (b) => { received += b; }, onWritten: (w) => { written = w; }, clock,
    });
    try {
      await until(() => body.isPaused() && clock.pending > 0);
      openDisk();
      // every byte taken in reaches the file; the body still waits for the clock
      await until(() => written > 0 && written === received);
      assert.equal(body.isPaused(), true);
      assert.ok(received < BODY.length);
      await runClock(clock, done);
    } finally {
      await fh.close();
    }
    assert.ok(fs.readFileSync(file).equals(BODY));
  });

  test('a body the limit holds for longer than the stall limit is not a stall', async () => {
    // at 256 B/s each 16 KiB chunk past the first burst is held for about a minute
    const { clock, limiter, seen } = countingLimiter(256);
    const { file, fh, body } = await open('/small');
    const started = clock.now();
    try {
      await runClock(clock, writeBody(body, fh, { limiter, declaredBytes: SMALL.length, clock }));
    } finally {
      await fh.close();
    }
    assert.ok(fs.readFileSync(file).equals(SMALL));
    assert.ok(seen.holds > 0);
    assert.ok(clock.now() - started > 60_000);
  });

  test('a body cut while held fails and leaves no timer behind', async () => {
    const { clock, limiter } = countingLimiter(64 * KB);
    const { fh, body } = await open('/cut');
    try {
      const done = writeBody(body, fh, { limiter, declaredBytes: BODY.length, clock });
      await assert.rejects(runClock(clock, done));
    } finally {
      await fh.close();
    }
    assert.equal(clock.pending, 0);
  });

  test('resumableDownload takes the limiter from its dependencies', async () => {
    const { clock, limiter, seen } = countingLimiter(512 * KB);
    const dest = path.join(tmp.dir, 'whole.bin');
    await runClock(clock, resumableDownload({ http: client, clock, log: createMemoryLog(), limiter }, `${base}/file`, dest));
    assert.ok(fs.readFileSync(dest).equals(BODY));
    assert.equal(seen.taken, BODY.length);
    assert.ok(seen.holds > 0);
  });
});
