/*
 * Checks downloads, the promotion of a finished partial and JSON document reads over real HTTP,
 * with time under the tests' control. One host serves a real content folder; the other plays a
 * scripted behavior per route and records the requests it got, which is how the Range headers are
 * checked. setup() gives a test its own clock, log, destination and route, and drive() carries a
 * download through its waits on that clock. Tests about a time limit move the clock by hand
 * instead, after waiting until the request or the bytes have really arrived.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { drive, RecordingClock, until } from '../test-support/content-download-driver.js';
import { startFaultHost, type FaultHost } from '../test-support/fault-host.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { Readable } from 'node:stream';
import { DocumentTooLargeError, isHostStall, readDocumentBody } from './host-read.js';
import { fetchJson, promotePart, resumableDownload, type DownloadDeps, type PromoteFs } from './download.js';
import { createUndiciHttpClient } from './http-undici.js';

/**
 * Larger than the 4 MB partials planted below, so a resume always has a remainder to fetch, and
 * random, so bytes written at a wrong offset show up in the comparison.
 */
const BODY = randomBytes(6 * 1024 * 1024 + 123);
const http = createUndiciHttpClient();
let fault: FaultHost;
let local: RunningContentHost;
const tmp = makeTempDir('brivon-dl-');
const content = makeTempDir('brivon-dl-content-');

before(async () => {
  fault = await startFaultHost();
  fs.mkdirSync(path.join(content.dir, 'models', 'Brivon Launcher', 'data'), { recursive: true });
  // The space and the dollar sign make the host decode the address: the tests ask for a%20b$c.bin
  // and must get this file.
  fs.writeFileSync(path.join(content.dir, 'models', 'Brivon Launcher', 'data', 'a b$c.bin'), BODY);
  fs.writeFileSync(path.join(content.dir, 'game.json'), '{"version":"v","data":[]}');
  local = await startContentHost({ root: content.dir });
});

after(async () => {
  http.close();
  await fault.close();
  await local.close();
  tmp.cleanup();
  content.cleanup();
});

let n = 0;
/**
 * The counter gives each call its own file and route, so neither leftovers on disk nor recorded
 * requests leak between tests. `part` is where resumableDownload keeps its partial, so a test that
 * writes there first stages an interrupted download.
 */
function setup(): { deps: DownloadDeps; clock: RecordingClock; log: ReturnType<typeof createMemoryLog>; dest: string; part: string; route: string } {
  n += 1;
  const clock = new RecordingClock();
  const log = createMemoryLog();
  const dest = path.join(tmp.dir, `file${n}.bin`);
  return { deps: { http, clock, log }, clock, log, dest, part: `${dest}.part`, route: `/f${n}` };
}

describe('resumableDownload against the local content host', () => {
  test('resumes a 4 MB partial with 206: only the missing bytes cross the wire', async () => {
    const { deps, clock, dest, part } = setup();
    const seen: string[] = [];
    // A host of its own, so that `seen` holds the requests of this download and no others.
    const host = await startContentHost({ root: content.dir, onRequest: (r) => seen.push(String(r.range)) });
    try {
      fs.writeFileSync(part, BODY.subarray(0, 4 * 1024 * 1024));
      await drive(clock, resumableDownload(deps, `${host.url}/models/Brivon%20Launcher/data/a%20b$c.bin`, dest));
      // A single request starting at byte 4194304 leaves 2097275 of the 6291579 bytes to transfer.
      assert.deepEqual(seen, [`bytes=${4 * 1024 * 1024}-`]);
      assert.ok(fs.readFileSync(dest).equals(BODY));
      assert.equal(fs.existsSync(part), false);
    } finally {
      await host.close();
    }
  });

  test('a whole partial gets 416 and becomes the destination without a body', async () => {
    const { deps, clock, dest, part } = setup();
    // The partial already has all 6291579 bytes, so a range starting at its end has nothing to
    // return. Here 416 therefore means finished, whereas without a partial it fails the attempt.
    fs.writeFileSync(part, BODY);
    await drive(clock, resumableDownload(deps, `${local.url}/models/Brivon%20Launcher/data/a%20b$c.bin`, dest));
    assert.ok(fs.readFileSync(dest).equals(BODY));
    assert.equal(fs.existsSync(part), false);
  });
});

describe('resumableDownload against the fault-injecting host', () => {
  test('a host that ignores the range answers 200 and the partial is rewritten from the start', async () => {
    const { deps, clock, dest, part, route } = setup();
    fault.route(route, { kind: 'file', body: BODY, ignoreRange: true });
    // Filled with sevens and so no prefix of the body: keeping any of it, or appending the 200
    // answer after it, would break the comparison.
    fs.writeFileSync(part, Buffer.alloc(4 * 1024 * 1024, 7));
    await drive(clock, resumableDownload(deps, fault.url + route, dest));
    assert.equal(fault.requestsTo(route)[0]!.headers.range, `bytes=${4 * 1024 * 1024}-`);
    assert.ok(fs.readFileSync(dest).equals(BODY));
  });

  test('sends the User-Agent, and no Range without a partial', async () => {
    const { deps, clock, dest, route } = setup();
    fault.route(route, { kind: 'file', body: BODY.subarray(0, 1000) });
    await drive(clock, resumableDownload(deps, fault.url + route, dest));
    const [req] = fault.requestsTo(route);
    assert.equal(req!.headers['user-agent'], 'Mozilla/5.0');
    assert.equal(req!.headers.range, undefined);
  });

  test('a connection cut mid-body fails the attempt; the next one resumes from the partial', async () => {
    const { deps, clock, log, dest, route } = setup();
    // The behaviors are used up one per request: the first answer is cut after 1,000,000 bytes,
    // the second is whole.
    fault.route(route, [{ kind: 'file', body: BODY, dropAfter: 1_000_000 }, { kind: 'file', body: BODY }]);
    await drive(clock, resumableDownload(deps, fault.url + route, dest));
    const reqs = fault.requestsTo(route);
    assert.equal(reqs.length, 2);
    assert.equal(reqs[1]!.headers.range, 'bytes=1000000-');
    assert.ok(fs.readFileSync(dest).equals(BODY));
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, new RegExp(`^\\[ERROR\\] \\[DL\\] ${path.basename(dest)} attempt 1/3: `));
    // The 30 s entries are the time limits for answer and body; filtering them out leaves the
    // waits between attempts. One failure gives one wait of 1500 ms.
    assert.deepEqual(clock.lengths().filter((ms) => ms !== 30_000), [1500]);
  });

  test('a content-length longer than the body fails the attempt and the rest is fetched by range', async () => {
    const { deps, clock, dest, route } = setup();
    const small = BODY.subarray(0, 5000);
    fault.route(route, [{ kind: 'file', body: small.subarray(0, 3000), contentLength: 5000 }, { kind: 'file', body: small }]);
    await drive(clock, resumableDownload(deps, fault.url + route, dest));
    // The 3000 bytes that came are kept although the answer was short of its declared 5000, so the
    // second attempt asks for the last 2000 only.
    assert.equal(fault.requestsTo(route)[1]!.headers.range, 'bytes=3000-');
    assert.ok(fs.readFileSync(dest).equals(small));
  });

  test('404: three attempts with waits of 1.5 s and 3 s, then "HTTP 404"; no partial, destination unchanged', async () => {
    const { deps, clock, log, dest, part, route } = setup();
    fault.route(route, { kind: 'status', status: 404 });
    fs.writeFileSync(dest, 'old content');
    // Both files exist beforehand, to show that giving up removes the partial but leaves the old
    // destination in place.
    fs.writeFileSync(part, 'stale partial');
    await assert.rejects(drive(clock, resumableDownload(deps, fault.url + route, dest)), { message: 'HTTP 404' });
    assert.equal(fault.requestsTo(route).length, 3);
    // Three attempts have two waits between them; nothing is waited for after the last failure.
    assert.deepEqual(clock.lengths().filter((ms) => ms !== 30_000), [1500, 3000]);
    const name = path.basename(dest);
    assert.deepEqual(log.lines, [1, 2, 3].map((i) => `[ERROR] [DL] ${name} attempt ${i}/3: HTTP 404`));
    assert.equal(fs.existsSync(part), false);
    assert.equal(fs.readFileSync(dest, 'utf8'), 'old content');
  });

  test('416 without a partial, and any status but 200 and 206, fail the attempt', async () => {
    // 204 is a success code in HTTP, yet it fails here because it brings no file. A single attempt
    // keeps the retry waits out of the test.
    for (const status of [416, 204, 500]) {
      const { deps, clock, dest, route } = setup();
      fault.route(route, { kind: 'status', status });
      await assert.rejects(drive(clock, resumableDownload(deps, fault.url + route, dest, { attempts: 1 })), { message: `HTTP ${status}` });
    }
  });

  test('the attempts option sets the number of tries', async () => {
    const { deps, clock, route, dest } = setup();
    fault.route(route, { kind: 'status', status: 503 });
    await assert.rejects(drive(clock, resumableDownload(deps, fault.url + route, dest, { attempts: 1 })), { message: 'HTTP 503' });
    assert.equal(fault.requestsTo(route).length, 1);
  });

  describe('redirects', () => {
    function chain(route: string, hops: number, status = 302): void {
      // With 5 hops, r0 leads through r1, r2 and r3 to r4, and r4 to the file. The last location
      // is absolute, so both forms are followed.
      for (let i = 0; i < hops; i++) {
        // relative locations are resolved against the address that answered
        fault.route(`${route}/r${i}`, { kind: 'redirect', status, location: i + 1 < hops ? `r${i + 1}` : `${fault.url}${route}/file` });
      }
      fault.route(`${route}/file`, { kind: 'file', body: BODY.subarray(0, 2048) });
    }

    test('five redirects of every kind are followed with the same Range', async () => {
      for (const status of [301, 302, 303, 307, 308]) {
        const { deps, clock, dest, part, route } = setup();
        chain(route, 5, status);
        // The partial makes the first request carry a Range, which must still be there when the
        // chain reaches the file.
        fs.writeFileSync(part, BODY.subarray(0, 100));
        await drive(clock, resumableDownload(deps, `${fault.url}${route}/r0`, dest, { attempts: 1 }));
        assert.ok(fs.readFileSync(dest).equals(BODY.subarray(0, 2048)), `status ${status}`);
        assert.equal(fault.requestsTo(`${route}/file`)[0]!.headers.range, 'bytes=100-');
      }
    });

    test('a sixth redirect fails with "Too many redirects"', async () => {
      const { deps, clock, dest, route } = setup();
      chain(route, 6);
      await assert.rejects(drive(clock, resumableDownload(deps, `${fault.url}${route}/r0`, dest, { attempts: 1 })), { message: 'Too many redirects' });
      // The limit stops the chain at the sixth redirect, before its target is asked for.
      assert.equal(fault.requestsTo(`${route}/file`).length, 0);
    });

    test('a redirect without Location is an unexpected status', async () => {
      const { deps, clock, dest, route } = setup();
      fault.route(route, { kind: 'redirect', status: 302 });
      await assert.rejects(drive(clock, resumableDownload(deps, fault.url + route, dest, { attempts: 1 })), { message: 'HTTP 302' });
    });
  });

  test('a host that never answers fails the attempt after 30 s with "Connect timeout (30s)"', async () => {
    const { deps, clock, dest, part, route } = setup();
    fault.route(route, { kind: 'stall' });
    const work = resumableDownload(deps, fault.url + route, dest, { attempts: 1 });
    // The rejection comes while the test is still moving the clock; without a handler by then,
    // Node would report it as unhandled.
    work.catch(() => undefined);
    await until(() => fault.requestsTo(route).length === 1);
    await clock.advance(29_999);
    // One millisecond before the limit the timer is still waiting, so the failure below comes from
    // the 30,000th millisecond and not earlier.
    assert.equal(clock.waiting(30_000), 1);
    await clock.advance(1);
    await assert.rejects(work, { message: 'Connect timeout (30s)' });
    assert.equal(fs.existsSync(part), false);
  });

  test('a finished body leaves neither the answer limit nor the stall limit waiting', async () => {
    const { deps, clock, dest, route } = setup();
    fault.route(route, { kind: 'file', body: BODY.subarray(0, 10) });
    await drive(clock, resumableDownload(deps, fault.url + route, dest));
    // A timer left behind could fire after the download is over, or keep a process alive on a real
    // clock.
    assert.equal(clock.waiting(30_000), 0);
  });

  test('a body that stalls fails the attempt after 30 s without a byte; the next attempt resumes after what came', async () => {
    const { deps, clock, dest, part, log, route } = setup();
    fault.route(route, [{ kind: 'file', body: BODY, stallAfter: 70_000 }, { kind: 'file', body: BODY }]);
    const work = resumableDownload(deps, fault.url + route, dest, { attempts: 2 });
    work.catch(() => undefined);
    // The clock may move only once all 70,000 bytes are on disk. The limit counts from the last
    // byte, so moving earlier would make the 29,999 ms check meaningless.
    await until(() => fs.existsSync(part) && fs.statSync(part).size === 70_000);
    await clock.advance(29_999);
    // Still one request: the stalled attempt has not been given up yet.
    assert.equal(fault.requestsTo(route).length, 1);
    await clock.advance(1);
    await drive(clock, work);
    assert.match(log.text(), /attempt 1\/2: Host stalled \(no data for 30s\)/);
    assert.equal(fault.requestsTo(route)[1]!.headers.range, 'bytes=70000-');
    assert.ok(fs.readFileSync(dest).equals(BODY));
  });
});

describe('promotion', () => {
  // The first rename fails with EPERM and later ones really move the file, while `calls` records
  // the order. Deleting the destination before trying a plain rename would show up as a leading
  // unlink.
  const failingOnce = (calls: string[]): PromoteFs => {
    let renames = 0;
    return {
      rename: async (a, b) => {
        calls.push('rename');
        if (renames++ === 0) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        fs.renameSync(a, b);
      },
      unlink: async (f) => {
        calls.push('unlink');
        fs.unlinkSync(f);
      },
    };
  };

  test('a refused rename deletes the destination and renames once more', async () => {
    const { dest, part } = setup();
    fs.writeFileSync(dest, 'old');
    fs.writeFileSync(part, 'new');
    const calls: string[] = [];
    await promotePart(part, dest, failingOnce(calls));
    assert.deepEqual(calls, ['rename', 'unlink', 'rename']);
    assert.equal(fs.readFileSync(dest, 'utf8'), 'new');
  });

  test('a second refusal fails the attempt and, after the last one, no partial remains', async () => {
    const { deps, clock, dest, part, route } = setup();
    fault.route(route, { kind: 'file', body: BODY.subarray(0, 10) });
    // The unlink does nothing, so the partial's disappearance checked below cannot be the work of
    // these injected functions; the download's own cleanup has to do it.
    const refusing: PromoteFs = {
      rename: async () => { throw new Error('EBUSY: resource busy or locked'); },
      unlink: async () => undefined,
    };
    await assert.rejects(drive(clock, resumableDownload({ ...deps, fs: refusing }, fault.url + route, dest, { attempts: 2 })), /EBUSY/);
    assert.equal(fs.existsSync(part), false);
    assert.equal(fs.existsSync(dest), false);
  });
});

describe('fetchJson', () => {
  test('reads and parses a 200 document', async () => {
    assert.deepEqual(await fetchJson({ http, clock: new RecordingClock() }, `${local.url}/game.json`), { version: 'v', data: [] });
  });

  // a host that hangs must not hold "Reading the game manifest..." for ever
  const stalls: { name: string; behavior: Parameters<FaultHost['route']>[1]; message: string; timers: number }[] = [
    { name: 'never answers', behavior: { kind: 'stall' }, message: 'Connect timeout (30s)', timers: 1 },
    // the answer's limit, then the body's
    { name: 'sends its headers and a few bytes, then nothing', behavior: { kind: 'file', body: Buffer.from('{"data":[1,2,3]}'), stallAfter: 5 }, message: 'Host stalled (no data for 30s)', timers: 2 },
  ];
  for (const c of stalls) {
    test(`fails after 30 s, as a host stall, when the host ${c.name}`, async () => {
      // Shares its counter with setup(), and the different prefix keeps these routes apart from
      // the download ones.
      const route = `/json${++n}`;
      fault.route(route, c.behavior);
      const clock = new RecordingClock();
      const work = fetchJson({ http, clock }, fault.url + route);
      work.catch(() => undefined);
      // The second case needs two timers set before the clock moves. If it moved while only the
      // answer's limit was running, the failure would be a connect timeout and not a stalled body.
      await until(() => fault.requestsTo(route).length === 1 && clock.timeouts.length >= c.timers);
      await clock.advance(30_000);
      // Both things count: the error has to be recognised as a host stall, and its message has to
      // tell which limit ran out.
      await assert.rejects(work, (err: unknown) => isHostStall(err) && (err as Error).message === c.message);
    });
  }

  test('a document over the cap is refused by its declared length, unread', async () => {
    const route = `/json${++n}`;
    // 64 KB of spaces against a cap of 32 KB. The content is no valid JSON either, so the message
    // shows that the size was judged first.
    fault.route(route, { kind: 'file', body: Buffer.alloc(64 * 1024, 0x20) });
    await assert.rejects(fetchJson({ http, clock: new RecordingClock() }, fault.url + route, { maxBytes: 32 * 1024 }), { message: 'Manifest too large (over 32.0 KB)' });
  });

  test('a document without a length is cut off as soon as it passes the cap', async () => {
    let pulled = 0;
    // This stream never ends, so a reader that collected the whole body before checking its size
    // would never return.
    const endless = new Readable({ read() { pulled += 16 * 1024; this.push(Buffer.alloc(16 * 1024, 0x20)); } });
    await assert.rejects(readDocumentBody(endless, { clock: new RecordingClock(), maxBytes: 100 * 1024, what: 'Manifest' }), DocumentTooLargeError);
    // The seventh chunk brings the total to 112 KB and passes the cap of 100 KB; the rest of the
    // bound allows for chunks the stream reads ahead.
    assert.ok(pulled < 200 * 1024);
    assert.equal(endless.destroyed, true);
  });

  const cases: { name: string; behavior: Parameters<FaultHost['route']>[1]; message: string | RegExp }[] = [
    { name: 'a status other than 200', behavior: { kind: 'status', status: 500 }, message: 'Manifest HTTP 500' },
    { name: 'a redirect, which is not followed', behavior: { kind: 'redirect', status: 302, location: '/elsewhere' }, message: 'Manifest HTTP 302' },
    { name: 'a body that is not JSON', behavior: { kind: 'status', status: 200, body: '{"data": [' }, message: 'Manifest JSON parse failed' },
    { name: 'a body cut short', behavior: { kind: 'file', body: Buffer.from('{"data":[1,2,3]}'), dropAfter: 5 }, message: /aborted|socket hang up|ECONNRESET|does not match content-length|other side closed/ },
  ];
  for (const c of cases) {
    test(`fails on ${c.name}`, async () => {
      const route = `/json${++n}`;
      fault.route(route, c.behavior);
      // A string has to equal the whole message, while the pattern for the cut body accepts the
      // different wordings a broken connection can produce.
      await assert.rejects(fetchJson({ http, clock: new RecordingClock() }, fault.url + route), { message: c.message });
      assert.equal(fault.requestsTo(route)[0]!.headers['user-agent'], 'Mozilla/5.0');
    });
  }
});
