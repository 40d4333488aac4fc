import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { parseRange, startContentHost, type RunningContentHost } from './content-host.js';

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/** Sends the path exactly as written; a browser-style client would normalise dot segments. */
function raw(base: string, rawPath: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local content host', () => {
  const content = makeTempDir('brivon-host-');
  const outside = makeTempDir('brivon-host-outside-');
  const game = makeTempDir('brivon-host-game-');
  let host: RunningContentHost;
  const DATA = '0123456789';

  before(async () => {
    fs.mkdirSync(path.join(content.dir, 'models', 'Brivon Launcher', 'data'), { recursive: true });
    fs.writeFileSync(path.join(content.dir, 'models', 'Brivon Launcher', 'data', 'a b$c.txt'), DATA);
    fs.writeFileSync(path.join(content.dir, 'game.json'), '{}');
    fs.writeFileSync(path.join(outside.dir, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(outside.dir, 'secret.txt'), path.join(content.dir, 'link.txt'));
    fs.mkdirSync(path.join(content.dir, 'mods'));
    fs.writeFileSync(path.join(game.dir, 'samp.dll'), 'dll');
    host = await startContentHost({ root: content.dir, mounts: { 'mods/graphics/low_end': game.dir } });
  });

  after(async () => {
    await host.close();
    content.cleanup();
    outside.cleanup();
    game.cleanup();
  });

  const file = '/models/Brivon%20Launcher/data/a%20b$c.txt';

  test('serves files at their encoded paths, with HEAD giving content-length', async () => {
    const get = await raw(host.url, file);
    assert.equal(get.status, 200);
    assert.equal(get.body, DATA);
    assert.equal(get.headers['accept-ranges'], 'bytes');
    const head = await raw(host.url, file, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '10');
    assert.equal(head.body, '');
    assert.equal((await raw(host.url, '/game.json?t=123')).headers['cache-control'], 'no-cache');
    assert.equal((await raw(host.url, '/mods/graphics/low_end/samp.dll')).body, 'dll');
  });

  const ranges: [string, number, string, string | undefined][] = [
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, DATA, undefined],
  ];
  for (const [range, status, body, contentRange] of ranges) {
    test(`Range ${range} answers ${status}`, async () => {
      const a = await raw(host.url, file, 'GET', { Range: range });
      assert.equal(a.status, status);
      if (status !== 416) assert.equal(a.body, body);
      assert.equal(a.headers['content-range'], contentRange);
    });
  }

  const refused = ['/models/', '/models/Brivon%20Launcher/data', '/../etc/passwd', '/models/..%2F..%2Fgame.json', '/%2e%2e/x', '/link.txt', '/a%00b', '/bad%zz', '/'];
  for (const p of refused) {
    test(`refuses ${p}: no listings, no traversal, no links out`, async () => {
      const a = await raw(host.url, p);
      assert.equal(a.status, 404);
      assert.ok(!a.body.includes('secret'));
    });
  }

  test('answers only GET and HEAD', async () => {
    assert.equal((await raw(host.url, file, 'DELETE')).status, 405);
  });

  test('parseRange keeps a range past the end to the file', () => {
    assert.deepEqual(parseRange('bytes=5-99', 10), { start: 5, end: 9 });
    assert.equal(parseRange('bytes=0-0', 0), 'unsatisfiable');
  });
});
