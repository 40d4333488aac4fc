/*
 * Runs the trust checks against a content host serving a signed folder over local HTTP. Before
 * each test the files are written and signed again at `T0`, with an empty log and a new version
 * record, so times accepted in one test cannot affect the next. The tests then spoil, renew or
 * replay signatures and check two things: the caller gets one fixed message, and the log names the
 * actual reason. Host, clock and request list are shared by all tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createMemoryLog } from '../core/log.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { makeTestKey, signContentFolder } from '../test-support/signing.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createContentTrust, INDEX_REUSE_MS, NOT_SIGNED_MESSAGE, parseContentKeys, type ContentTrust } from './content-trust.js';
import { createUndiciHttpClient } from './http-undici.js';
import { createHostTrust } from './host-trust.js';
import { signData, trustedCommentFor } from './minisign.js';

/**
 * The signing time each test starts from; later signatures use `T0` plus a few, so which one is
 * newer is plain.
 */
const T0 = 1_800_000_000;

describe('content trust against the local content host', () => {
  const key = makeTestKey();
  const next = makeTestKey();
  const tmp = makeTempDir('brivon-trust-');
  const content = path.join(tmp.dir, 'content');
  const at = (rel: string) => path.join(content, ...rel.split('/'));
  const http = createUndiciHttpClient();
  const clock = new ManualClock();
  let host: RunningContentHost;
  let log: ReturnType<typeof createMemoryLog>;
  let trust: ContentTrust;
  let versionsFile = '';
  let run = 0;
  // Never emptied, so a test that counts requests has to compare with a count taken at its own
  // start.
  const requests: string[] = [];

  // Builds a new trust over the current test's version file and log, which acts like a restarted
  // process: nothing held in memory carries over, only what is on disk. It reads `host.url`, so it
  // works only once the host has started.
  const fresh = (keys = [key.publicKey]) => createHostTrust({
    config: { CDN: host.url, CONTENT_KEYS: keys }, files: { CONTENT_VERSIONS_FILE: versionsFile }, http, clock, log,
  })!;

  before(async () => {
    fs.mkdirSync(at('mods'), { recursive: true });
    host = await startContentHost({ root: content, onRequest: (r) => requests.push(r.url) });
  });
  beforeEach(async () => {
    fs.writeFileSync(at('game.json'), '{"version":"1","data":[]}');
    fs.writeFileSync(at('mods/core.asi'), 'fixes module');
    fs.writeFileSync(at('mods/skygfx.zip'), 'PK archive');
    // Signing comes after the writes, because the signatures and the content index cover the bytes
    // as they are at that moment.
    await signContentFolder(content, key, T0);
    log = createMemoryLog();
    // A new name per test: a record left by a test that accepted `T0 + 10` would make the next
    // one's `T0` signatures too old.
    versionsFile = path.join(tmp.dir, `versions-${run++}.json`);
    trust = fresh();
  });
  after(async () => {
    http.close();
    await host.close();
    tmp.cleanup();
  });

  // The log is read only after the promise has settled, since the reason is written while the work
  // runs.
  const refusal = async (work: Promise<unknown>, logged: RegExp) => {
    await assert.rejects(work, (err: Error) => err.message === NOT_SIGNED_MESSAGE);
    assert.match(log.text(), logged);
  };

  test('a signed document is read; each way of breaking its signature is refused with the file named', async () => {
    assert.equal((await trust.readDocument(`${host.url}/game.json`)).toString(), '{"version":"1","data":[]}');
    const other = makeTestKey();
    const cases: { name: string; spoil: () => void; logged: RegExp }[] = [
      { name: 'no signature', spoil: () => fs.rmSync(at('game.json.minisig')), logged: /Refused game\.json: no signature/ },
      { name: 'edited after signing', spoil: () => fs.appendFileSync(at('game.json'), ' '), logged: /signature does not match/ },
      { name: 'signed by another key', spoil: () => fs.writeFileSync(at('game.json.minisig'), signData(fs.readFileSync(at('game.json')), other.key, trustedCommentFor(T0, 'game.json'))), logged: /signature does not match/ },
      {
        name: 'trusted comment edited', logged: /signature does not match/,
        // The altered time is newer than `T0`, so the age rule would let it pass; only the
        // signature's cover over the trusted comment refuses it.
        spoil: () => fs.writeFileSync(at('game.json.minisig'), fs.readFileSync(at('game.json.minisig'), 'utf8').replace(`timestamp:${T0}`, `timestamp:${T0 + 1}`)),
      },
      { name: 'not a signature', spoil: () => fs.writeFileSync(at('game.json.minisig'), 'hello'), logged: /unreadable signature/ },
      { name: 'signature of another file', spoil: () => fs.writeFileSync(at('game.json.minisig'), signData(fs.readFileSync(at('game.json')), key.key, trustedCommentFor(T0, 'content.json'))), logged: /signed as content\.json/ },
      { name: 'no timestamp', spoil: () => fs.writeFileSync(at('game.json.minisig'), signData(fs.readFileSync(at('game.json')), key.key, 'file:game.json')), logged: /carries no timestamp/ },
    ];
    for (const c of cases) {
      // Puts back a good signature after the previous case. The space added by the "edited" case
      // stays in the file but is now signed with it, and signing at `T0` again is fine because an
      // equal time is accepted.
      await signContentFolder(content, key, T0);
      c.spoil();
      // Without this a line logged by an earlier case could satisfy this case's pattern.
      log.lines.length = 0;
      await refusal(trust.readDocument(`${host.url}/game.json`), c.logged);
    }
  });

  test('version times: the same or newer is taken, older is refused, and the record outlives the process', async () => {
    await trust.readDocument(`${host.url}/game.json`);
    // Kept to be replayed below. The document's bytes do not change in this test, so this
    // signature still matches them and its age is the only ground for refusal.
    const old = fs.readFileSync(at('game.json.minisig'));
    await signContentFolder(content, key, T0 + 10);
    await trust.readDocument(`${host.url}/game.json`);
    await trust.readDocument(`${host.url}/game.json`);
    fs.writeFileSync(at('game.json.minisig'), old);
    await refusal(trust.readDocument(`${host.url}/game.json`), new RegExp(`Refused game\\.json: older than the version accepted before \\(${T0} < ${T0 + 10}\\)`));
    // A new instance has seen nothing itself, so its refusal must come from the record on disk.
    await assert.rejects(fresh().readDocument(`${host.url}/game.json`), new RegExp(NOT_SIGNED_MESSAGE.replace('.', '\\.')));
    // The refused older time has not lowered the record.
    assert.deepEqual(JSON.parse(fs.readFileSync(versionsFile, 'utf8')), { 'game.json': T0 + 10 });
  });

  test('while a key is rotated either configured key is taken', async () => {
    const both = fresh([key.publicKey, next.publicKey]);
    await both.readDocument(`${host.url}/game.json`);
    await signContentFolder(content, next, T0 + 1);
    await both.readDocument(`${host.url}/game.json`);
    // `trust` knows only the first key. `T0 + 1` is not older than the time just accepted, so the
    // key alone decides here.
    await refusal(trust.readDocument(`${host.url}/game.json`), /signature does not match/);
  });

  test('downloads: listed and matching passes; changed, unlisted or off-host files are refused', async () => {
    const file = path.join(tmp.dir, 'part');
    // The same 12 bytes that were signed as `mods/core.asi`; the "changed content" case keeps that
    // length so that it gets past the size check and fails on the digest.
    fs.writeFileSync(file, 'fixes module');
    await trust.checkDownload(`${host.url}/mods/core.asi`, file);
    const cases: { name: string; url: string; body: string; logged: RegExp }[] = [
      { name: 'changed content, same size', url: `${host.url}/mods/core.asi`, body: 'fixes modulX', logged: /Refused mods\/core\.asi: SHA-256 differs/ },
      { name: 'changed size', url: `${host.url}/mods/core.asi`, body: 'fixes', logged: /Refused mods\/core\.asi: size 5, signed 12/ },
      { name: 'not listed', url: `${host.url}/mods/other.zip`, body: 'x', logged: /Refused mods\/other\.zip: not listed in the content index/ },
      { name: 'another host', url: 'http://127.0.0.1:9/mods/core.asi', body: 'fixes module', logged: /not on the content host/ },
    ];
    for (const c of cases) {
      fs.writeFileSync(file, c.body);
      log.lines.length = 0;
      await refusal(trust.checkDownload(c.url, file), c.logged);
    }
    fs.writeFileSync(file, 'PK archive');
    // The archive itself matches; what is refused is the index that vouches for it. A new instance
    // is needed because `trust` still holds the index it read above and would not ask for the
    // signature again.
    fs.rmSync(at('content.json.minisig'));
    await refusal(fresh().checkDownload(`${host.url}/mods/skygfx.zip`, file), /Refused content\.json: no signature/);
  });

  test('the content index is read once a minute, and afresh for a file it does not know', async () => {
    const file = path.join(tmp.dir, 'part');
    fs.writeFileSync(file, 'fixes module');
    // Compares the whole path, so requests for `/content.json.minisig` are not counted.
    const indexReads = () => requests.filter((u) => u === '/content.json').length;
    const before = indexReads();
    await trust.checkDownload(`${host.url}/mods/core.asi`, file);
    await trust.checkDownload(`${host.url}/mods/core.asi`, file);
    assert.equal(indexReads(), before + 1);
    fs.writeFileSync(at('mods/new.asi'), 'new');
    await signContentFolder(content, key, T0 + 5);
    fs.writeFileSync(file, 'new');
    await trust.checkDownload(`${host.url}/mods/new.asi`, file);
    assert.equal(indexReads(), before + 2, 'a file the kept index does not list asks the host again');
    // The manual clock has stood still since the second read, so the kept index is now one
    // millisecond short of its limit; the next advance of 1 reaches it exactly.
    await clock.advance(INDEX_REUSE_MS - 1);
    await trust.checkDownload(`${host.url}/mods/new.asi`, file);
    assert.equal(indexReads(), before + 2);
    await clock.advance(1);
    await trust.checkDownload(`${host.url}/mods/new.asi`, file);
    assert.equal(indexReads(), before + 3, 'a minute on, the index is read again');
  });

  test('a signature the host fails to send (not one it lacks) is the host\'s failure, not a refusal', async () => {
    const failing = createContentTrust({
      keys: parseContentKeys([key.publicKey]), bases: [host.url], clock, log, versionsFile: null,
      // Replaces the HTTP reader: the document arrives intact and only its signature fails, with
      // an error that does not say the file is missing.
      read: async (url) => {
        if (url.endsWith('.minisig')) throw new Error('Manifest HTTP 503');
        return fs.readFileSync(at('game.json'));
      },
    })!;
    // The reader's own error must come through unchanged, not turned into `NOT_SIGNED_MESSAGE`.
    await assert.rejects(failing.readDocument(`${host.url}/game.json`), { message: 'Manifest HTTP 503' });
    assert.doesNotMatch(log.text(), /Refused/);
  });

  test('no key configured: no trust at all; a key text that is not a key fails loudly', () => {
    // An empty key list gives null, which the `!` in `fresh` hides from the type checker.
    assert.equal(fresh([]), null);
    assert.throws(() => parseContentKeys(['RWQnot-a-key']), /Not a minisign public key/);
  });
});
