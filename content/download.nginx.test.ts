/*
 * Runs resumableDownload over the undici client against an nginx process that serves a temporary
 * directory, and is skipped when findNginx finds none. The before hook writes one random file,
 * starts nginx on its directory and builds the url. Each test plants its own starting state in
 * tmp, a partial file or an older destination, then goes through run and compares the destination
 * with BODY byte for byte. The tests share tmp and the server, so each needs its own file name.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { drive, RecordingClock } from '../test-support/content-download-driver.js';
import { findNginx, NGINX_MISSING, startNginx, type RunningNginx } from '../test-support/nginx-server.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { resumableDownload } from './download.js';
import { createUndiciHttpClient } from './http-undici.js';

// A server we did not write: Debian's nginx on loopback.
const skip = findNginx() ? false : NGINX_MISSING;

describe('resumableDownload against nginx', { skip }, () => {
  const BODY = randomBytes(5 * 1024 * 1024 + 17);
  let content: ReturnType<typeof makeTempDir>;
  let tmp: ReturnType<typeof makeTempDir>;
  const http = createUndiciHttpClient();
  let nginx: RunningNginx;
  let url: string;

  before(async () => {
    content = makeTempDir('brivon-ngx-content-');
    tmp = makeTempDir('brivon-ngx-dl-');
    const dir = path.join(content.dir, 'models', 'Brivon Launcher', 'data');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a b$c.img'), BODY);
    nginx = await startNginx({ root: content.dir });
    url = `${nginx.url}/models/Brivon%20Launcher/data/a%20b$c.img`;
  });

  // A before hook that fails part way leaves the later variables unset, hence the optional calls;
  // http exists as soon as the suite body has run.
  after(async () => {
    http.close();
    await nginx?.close();
    content?.cleanup();
    tmp?.cleanup();
  });

  const run = (dest: string) => {
    const clock = new RecordingClock();
    const log = createMemoryLog();
    return { log, done: drive(clock, resumableDownload({ http, clock, log }, url, dest)) };
  };

  test('resumes a partial with 206 and appends only the rest', async () => {
    const dest = path.join(tmp.dir, 'resume.img');
    fs.writeFileSync(`${dest}.part`, BODY.subarray(0, 4 * 1024 * 1024));
    const { log, done } = run(dest);
    await done;
    assert.ok(fs.readFileSync(dest).equals(BODY));
    // Each failed attempt logs one line, so an empty log shows that the first attempt was enough.
    assert.deepEqual(log.lines, []);
  });

  test('a whole partial meets 416 and is promoted as it is', async () => {
    const dest = path.join(tmp.dir, 'whole.img');
    // The partial holds 5,242,897 bytes, so the range asked for starts one past the last byte and
    // nothing is left to send.
    fs.writeFileSync(`${dest}.part`, BODY);
    await run(dest).done;
    assert.ok(fs.readFileSync(dest).equals(BODY));
    assert.equal(fs.existsSync(`${dest}.part`), false);
  });

  test('the finished file is renamed over an existing destination', async () => {
    const dest = path.join(tmp.dir, 'existing.img');
    fs.writeFileSync(dest, 'an older copy');
    await run(dest).done;
    assert.ok(fs.readFileSync(dest).equals(BODY));
    assert.equal(fs.existsSync(`${dest}.part`), false);
  });
});
