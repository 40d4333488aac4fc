import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Clock } from '../core/clock.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { MANIFEST_ANSWER_TIMEOUT_MS, readGraphicsManifest } from './graphics-manifest.js';

describe('preset manifest read', () => {
  let server: http.Server;
  let base: string;
  let client: ReturnType<typeof createUndiciHttpClient>;
  let seen: { url: string; userAgent: string | undefined }[];
  let arrived: (() => void) | null;
  /** What the host does with one request, chosen per test. */
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  before(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
      answer(req, res);
      arrived?.();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    client = createUndiciHttpClient();
  });
  after(async () => {
    client.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    seen = [];
    arrived = null;
  });

  const requestArrives = () => new Promise<void>((r) => { arrived = r; });
  const json = (res: http.ServerResponse, doc: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(doc));
  };

  test('follows up to five redirects with the launcher\'s User-Agent', async () => {
    answer = (req, res) => {
      const n = Number(/^\/r(\d+)$/.exec(req.url ?? '')?.[1] ?? 'NaN');
      if (n < 5) res.writeHead(302, { location: `/r${n + 1}` }).end();
      else json(res, { data: [] });
    };
    const doc = await readGraphicsManifest({ http: client, clock: new ManualClock() }, `${base}/r0`);
    assert.deepEqual(doc, { data: [] });
    assert.deepEqual(seen.map((s) => s.url), ['/r0', '/r1', '/r2', '/r3', '/r4', '/r5']);
    assert.ok(seen.every((s) => s.userAgent === 'Mozilla/5.0'));
  });

  test('a redirect loop ends after the fifth redirect', async () => {
    answer = (_req, res) => { res.writeHead(301, { location: '/loop' }).end(); };
    await assert.rejects(readGraphicsManifest({ http: client, clock: new ManualClock() }, `${base}/loop`), {
      message: 'Graphics manifest: too many redirects',
    });
    assert.equal(seen.length, 6);
  });

  const stalls: { what: string; host: (res: http.ServerResponse) => void }[] = [
    { what: 'never answers', host: () => undefined },
    { what: 'stalls in the middle of the body', host: (res) => { res.writeHead(200); res.write('{"data": ['); } },
  ];
  for (const c of stalls) {
    test(`a host that ${c.what} fails after 30 s without an answer`, async () => {
      const clock = new ManualClock();
      answer = (_req, res) => c.host(res);
      const arriving = requestArrives();
      let outcome: Error | null = null;
      const read = readGraphicsManifest({ http: client, clock }, `${base}/stall`).catch((e: unknown) => { outcome = e as Error; });
      await arriving;
      await clock.advance(MANIFEST_ANSWER_TIMEOUT_MS - 1);
      assert.equal(outcome, null);
      await clock.advance(1);
      await read;
      assert.equal((outcome as Error | null)?.message, 'Graphics manifest timeout (30s)');
    });
  }

  test('the limit starts again with every chunk of a slow body', async () => {
    const clock = new ManualClock();
    let armed = 0;
    const counting: Clock = {
      now: () => clock.now(),
      setTimeout: (fn, ms) => { armed++; return clock.setTimeout(fn, ms); },
      clearTimeout: (h) => clock.clearTimeout(h),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (h) => clock.clearInterval(h),
    };
    const armedAgain = async (n: number) => { while (armed < n) await new Promise<void>((r) => setImmediate(r)); };
    let res!: http.ServerResponse;
    answer = (_req, r) => { res = r; r.writeHead(200); r.write('{"data"'); };
    const arriving = requestArrives();
    const read = readGraphicsManifest({ http: client, clock: counting }, `${base}/slow`);
    await arriving;
    await armedAgain(2); // the first chunk has been read
    await clock.advance(MANIFEST_ANSWER_TIMEOUT_MS - 1);
    res.write(': [');
    await armedAgain(3);
    await clock.advance(MANIFEST_ANSWER_TIMEOUT_MS - 1);
    res.end(']}');
    assert.deepEqual(await read, { data: [] });
  });
});
