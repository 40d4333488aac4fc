import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { checkBeta, GATE_MESSAGES, GATE_TIMEOUT_MS } from './access-gate.js';
import type { HttpClient } from '../content/http.js';
import { createUndiciHttpClient } from '../content/http-undici.js';

interface Served { url: string; requests: number; close(): Promise<void>; firstRequest: Promise<void> }

async function serve(handler: http.RequestListener): Promise<Served> {
  let seen!: () => void;
  const firstRequest = new Promise<void>((r) => { seen = r; });
  const served = { requests: 0 } as Served;
  const server = http.createServer((req, res) => { served.requests++; seen(); handler(req, res); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  served.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/brivon_rp.json`;
  served.firstRequest = firstRequest;
  served.close = () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
  return served;
}

const clients: Array<{ close(): void }> = [];
after(() => { for (const c of clients) c.close(); });

function gate(url: string, env: Record<string, string> = {}) {
  const log = createMemoryLog();
  const clock = new ManualClock();
  const heard = { chunks: 0 };
  const client = createUndiciHttpClient();
  clients.push(client);
  // counts what reached the gate, so a test can wait for the wire instead of sleeping
  const http: HttpClient = {
    request: async (u, o) => {
      const res = await client.request(u, o);
      res.body.on('data', () => { heard.chunks++; });
      return res;
    },
  };
  return { log, clock, heard, answer: () => checkBeta({ url, env, log, clock, http }) };
}

describe('checkBeta judges the gate document by its body', () => {
  const cases: Array<{ name: string; status: number; body: string; allowed: boolean; message: string }> = [
    { name: 'allowed true without message opens with an empty message', status: 200, body: '{"allowed":true}', allowed: true, message: '' },
    { name: 'allowed false without message', status: 200, body: '{"allowed":false}', allowed: false, message: '' },
    { name: 'allowed as the text "true" stays closed', status: 200, body: '{"allowed":"true","message":"Soon"}', allowed: false, message: 'Soon' },
    { name: 'allowed as 1 stays closed', status: 200, body: '{"allowed":1}', allowed: false, message: '' },
    { name: 'a 404 with a JSON body is judged by that body', status: 404, body: '{"allowed":false,"message":"Maintenance until 18:00"}', allowed: false, message: 'Maintenance until 18:00' },
    { name: 'a 404 error page is an invalid response', status: 404, body: '<html><body>Not Found</body></html>', allowed: false, message: GATE_MESSAGES.invalid },
    { name: 'JSON that is not an object stays closed', status: 200, body: 'null', allowed: false, message: '' },
    // a host that streams on and on closes the gate at the cap instead of filling the memory
    { name: 'a body past the cap is an invalid response', status: 200, body: `{"allowed":true,"message":"${'x'.repeat(100_000)}"}`, allowed: false, message: GATE_MESSAGES.invalid },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await serve((_req, res) => { res.writeHead(c.status, { 'content-type': 'text/plain' }); res.end(c.body); });
      try {
        const g = gate(s.url);
        assert.deepEqual(await g.answer(), { allowed: c.allowed, message: c.message });
        assert.ok(g.log.lines.includes(`[INFO] [BETA] Server responded with HTTP ${c.status}`), g.log.text());
      } finally { await s.close(); }
    });
  }

  it('logs the parser message and the first 200 characters of a body that is not JSON', async () => {
    const body = 'x'.repeat(300);
    const s = await serve((_req, res) => res.end(body));
    try {
      const g = gate(s.url);
      await g.answer();
      const line = g.log.lines.find((l) => l.startsWith('[ERROR] [BETA] Failed to parse gate response:'));
      assert.ok(line, g.log.text());
      assert.ok(line.endsWith(`| raw: ${'x'.repeat(200)}`));
    } finally { await s.close(); }
  });

  it('logs the result with the message in double quotes', async () => {
    const s = await serve((_req, res) => res.end('{"allowed":true,"message":"Welcome"}'));
    try {
      const g = gate(s.url);
      await g.answer();
      assert.ok(g.log.lines.includes('[INFO] [BETA] Gate result — allowed: true, message: "Welcome"'), g.log.text());
    } finally { await s.close(); }
  });
});

describe('checkBeta failures close the gate', () => {
  it('a host that never answers times out after 8 s of silence, and the abort reports nothing more', async () => {
    const s = await serve(() => { /* holds the request open */ });
    try {
      const g = gate(s.url);
      let answer: unknown;
      const pending = g.answer().then((a) => { answer = a; });
      await s.firstRequest;
      await g.clock.advance(GATE_TIMEOUT_MS - 1);
      assert.equal(answer, undefined);
      await g.clock.advance(1);
      await pending;
      assert.deepEqual(answer, { allowed: false, message: GATE_MESSAGES.timeout });
      assert.ok(g.log.lines.includes('[WARN] [BETA] Gate check timed out'));
      await new Promise((r) => setImmediate(r));
      assert.ok(!g.log.text().includes('Network error'), g.log.text());
    } finally { await s.close(); }
  });

  it('a body that keeps trickling keeps the request alive', async () => {
    let res!: http.ServerResponse;
    const s = await serve((_req, r) => { res = r; r.writeHead(200); r.write('{"allowed":'); });
    try {
      const g = gate(s.url);
      let answer: unknown;
      const pending = g.answer().then((a) => { answer = a; });
      await s.firstRequest;
      await until(() => g.heard.chunks === 1);
      await g.clock.advance(GATE_TIMEOUT_MS - 100);
      res.write(' true');
      await until(() => g.heard.chunks === 2);
      await g.clock.advance(GATE_TIMEOUT_MS - 100);
      assert.equal(answer, undefined);
      res.end('}');
      await pending;
      assert.deepEqual(answer, { allowed: true, message: '' });
    } finally { await s.close(); }
  });

  it('a refused connection is a network error', async () => {
    const s = await serve(() => undefined);
    await s.close();
    const g = gate(s.url);
    assert.deepEqual(await g.answer(), { allowed: false, message: GATE_MESSAGES.network });
    assert.ok(g.log.lines.some((l) => l.startsWith('[ERROR] [BETA] Network error during gate check:')), g.log.text());
  });
});

describe('BRIVON_DEV', () => {
  it('"1" opens the gate without a request; "true" still asks the host', async () => {
    const s = await serve((_req, res) => res.end('{"allowed":false,"message":"Closed"}'));
    try {
      assert.deepEqual(await gate(s.url, { BRIVON_DEV: '1' }).answer(), { allowed: true, message: '' });
      assert.equal(s.requests, 0);
      assert.deepEqual(await gate(s.url, { BRIVON_DEV: 'true' }).answer(), { allowed: false, message: 'Closed' });
      assert.equal(s.requests, 1);
    } finally { await s.close(); }
  });
});

/** Waits for work on the wire; the bound only keeps a broken run from hanging. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 2000) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 5));
  }
}
