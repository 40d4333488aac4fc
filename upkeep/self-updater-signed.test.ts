import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { NOT_SIGNED_MESSAGE } from '../content/content-trust.js';
import { createDownloader } from '../content/download.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createHostTrust } from '../content/host-trust.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { createMemoryLog } from '../core/log.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { writeReleaseFeed } from '../test-support/release-feed-fixture.js';
import { makeTestKey, signContentFolder } from '../test-support/signing.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { releaseFeedUrl } from './release-feed.js';
import { LauncherUpdater, UPDATE_CACHE_FOLDER, type UpdaterNotice } from './self-updater.js';

const tmp = makeTempDir('brivon-feed-signed-');
const contentDir = path.join(tmp.dir, 'content');
const http = createUndiciHttpClient();
const clock = new ManualClock();
const log = createMemoryLog();
const key = makeTestKey();
let host: RunningContentHost;

before(async () => {
  writeReleaseFeed({ contentDir, version: '2.1.0', recordDir: path.join(tmp.dir, 'runs') });
  await signContentFolder(contentDir, key);
  host = await startContentHost({ root: contentDir });
});
after(async () => {
  http.close();
  await host.close();
  tmp.cleanup();
});

function updater(): { updater: LauncherUpdater; notices: UpdaterNotice[] } {
  const trust = createHostTrust({
    config: { CDN: host.url, CONTENT_KEYS: [key.publicKey] }, files: { CONTENT_VERSIONS_FILE: path.join(tmp.dir, 'versions.json') }, http, clock, log,
  });
  const u = new LauncherUpdater({
    feedUrl: releaseFeedUrl(contentHostPaths({ CDN: host.url }).UPDATES_URL), runningVersion: '2.0.0',
    cacheDir: path.join(tmp.dir, 'data', UPDATE_CACHE_FOLDER), http, clock, log, trust,
    downloader: createDownloader({ http, clock, log, trust }),
    launcher: { start: async () => { throw new Error('nothing may run'); } }, quit: () => undefined, os: process.platform,
  });
  const notices: UpdaterNotice[] = [];
  u.subscribe((n) => notices.push(n));
  return { updater: u, notices };
}

test('a signed release feed is offered; one edited after signing (another installer\'s digest) is refused before any offer', async () => {
  const signed = updater();
  await signed.updater.checkForUpdates();
  assert.deepEqual(signed.notices.map((n) => n.type), ['checking', 'update-available']);

  const feed = path.join(contentDir, 'updates', 'latest.yml');
  const saved = fs.readFileSync(feed, 'utf8');
  fs.writeFileSync(feed, saved.replaceAll(/sha512: .*/g, 'sha512: ' + Buffer.alloc(64, 7).toString('base64')));
  try {
    const edited = updater();
    await assert.rejects(edited.updater.checkForUpdates(), { message: NOT_SIGNED_MESSAGE });
    assert.deepEqual(edited.notices, [{ type: 'checking' }, { type: 'error', message: NOT_SIGNED_MESSAGE }]);
    assert.match(log.text(), /\[SIGN\] Refused updates\/latest\.yml: signature does not match/);
  } finally {
    fs.writeFileSync(feed, saved);
  }
});
