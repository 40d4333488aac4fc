/*
 * Runs installs and single downloads against local HTTP servers that misbehave on purpose, and
 * checks that the work moves to another host or fails with clear reasons. An install test builds a
 * content folder with its manifest, routes it on its hosts, replaces chosen answers with faults,
 * then starts an engine harness and drives it on a recording clock. The verdict is drawn from the
 * last status event, the digests in the game folder, the [HOST] log lines and the requests the
 * servers saw. Servers, harness and temporary folders belong to the test, which releases them in
 * `finally`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DownloadStatusEvent } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { resumableDownload, RETRY_WAIT_MS } from './download.js';
import { createUndiciHttpClient } from './http-undici.js';
import { hostedHttp } from './mirror-http.js';
import { drive, RecordingClock, until } from '../test-support/content-download-driver.js';
import { readTree, startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { deadAddress, startFaultHost, type FaultBehavior, type FaultHost } from '../test-support/fault-host.js';
import { makeTempDir } from '../test-support/temp-dir.js';

// A primary host that fails one file in each of the ways a host fails, beside a mirror that serves it.

const SMALL = randomBytes(64 * 1024);
/**
 * 3 MiB is 3145728 bytes, the expected size that the truncated-file row looks for in the log.
 */
const BIG = randomBytes(3 * 1024 * 1024);
const OTHER = randomBytes(10 * 1024);
/**
 * Keys are paths relative to the game folder, and data/big.img covers a subfolder. other.txt is
 * never given a fault.
 */
const FILES: Record<string, Buffer> = { 'small.bin': SMALL, 'data/big.img': BIG, 'other.txt': OTHER };
/**
 * Encodes each path segment by itself so the slashes survive: data/big.img becomes
 * /models/Brivon%20Launcher/data/big.img. Log lines carry the decoded form with a plain space, so
 * log patterns do not use this helper.
 */
const urlOf = (rel: string) => `/models/Brivon%20Launcher/${rel.split('/').map(encodeURIComponent).join('/')}`;

interface Content {
  readonly source: string;
  readonly manifest: Buffer;
  cleanup(): void;
}

/**
 * The caller must hold back `cleanup` until the end, since the source folder is read again to
 * compare digests. The manifest is kept as raw bytes, so a host can serve exactly what was
 * written.
 */
async function makeContent(): Promise<Content> {
  const tmp = makeTempDir('brivon-mirror-src-');
  const source = await writeGameContent(tmp.dir, FILES);
  return { source, manifest: fs.readFileSync(path.join(tmp.dir, 'game.json')), cleanup: tmp.cleanup };
}

/** Every path of the content answered whole, the way a good host does. */
function serveAll(host: FaultHost, manifest: Buffer, files: Readonly<Record<string, Buffer>> = FILES): void {
  // A test that wants a fault calls `route` for that path after this, so the fault takes the place
  // of the good answer.
  host.route('/game.json', { kind: 'file', body: manifest });
  for (const [rel, body] of Object.entries(files)) host.route(urlOf(rel), { kind: 'file', body });
}

/**
 * The last event tells how the run ended; undefined means that no status was sent.
 */
const finalStatus = (h: EngineHarness) => h.sink.of('onDownloadStatus').at(-1) as DownloadStatusEvent | undefined;

/**
 * Goes by the source's files, so the game folder may hold extra ones. A leftover .part file still
 * fails the check, because a finished install must not keep partial downloads.
 */
function assertTreeIs(h: EngineHarness, source: string): void {
  const got = readTree(h.gameDir);
  for (const [rel, digest] of readTree(source)) assert.equal(got.get(rel), digest, rel);
  assert.deepEqual([...got.keys()].filter((k) => k.endsWith('.part')), []);
}

interface Row {
  readonly name: string;
  /** The file the primary fails; null when the primary is not there at all. */
  readonly file: string | null;
  /**
   * Needed whenever `file` is set, because the test body reads it with a non-null assertion; a row
   * with a null `file` leaves it out.
   */
  readonly fault?: FaultBehavior;
  /** The text the host set's log line gives for the primary. */
  readonly logged: RegExp;
  /** The primary's failure comes only after its 30 s limit. */
  readonly waitsOnLimit?: boolean;
  /** The mirror is asked for the rest of the file, after the bytes on disk. */
  readonly resumes?: boolean;
}

/**
 * The faults are spread so that different checks catch them. Overwriting bytes 100 to 199 keeps
 * the length, so only the digest can tell; the 2 MiB body is caught by size, 2097152 against
 * 3145728. The cut body stops at 1536 * 1024 = 1572864 bytes, half of the file, which leaves a
 * part to resume.
 */
const ROWS: readonly Row[] = [
  { name: 'a refused connection', file: null, logged: /ECONNREFUSED|connect/i },
  { name: 'a 5xx answer', file: 'small.bin', fault: { kind: 'status', status: 503 }, logged: /HTTP 503, resting it 2 s/ },
  { name: 'a 404 for a file the manifest lists', file: 'small.bin', fault: { kind: 'status', status: 404 }, logged: /HTTP 404/ },
  { name: 'no answer within the connect limit', file: 'small.bin', fault: { kind: 'stall' }, logged: /Connect timeout \(30s\)/, waitsOnLimit: true },
  { name: 'a body that stalls', file: 'small.bin', fault: { kind: 'file', body: SMALL, stallAfter: 1000 }, logged: /Host stalled/, waitsOnLimit: true },
  { name: 'a body cut half-way', file: 'data/big.img', fault: { kind: 'file', body: BIG, dropAfter: 1536 * 1024 }, logged: /failed \/models\/Brivon Launcher\/data\/big\.img/, resumes: true },
  { name: 'bytes with another digest', file: 'small.bin', fault: { kind: 'file', body: Buffer.from(SMALL).fill(7, 100, 200) }, logged: /Hash mismatch/ },
  { name: 'a truncated file', file: 'data/big.img', fault: { kind: 'file', body: BIG.subarray(0, 2 * 1024 * 1024) }, logged: /Size mismatch: got 2097152 expected 3145728/ },
];

describe('failover to a mirror, one row per way the primary fails a file', () => {
  for (const row of ROWS) {
    test(row.name, async () => {
      const content = await makeContent();
      const mirror = await startFaultHost();
      serveAll(mirror, content.manifest);
      const primary = row.file ? await startFaultHost() : null;
      if (primary) {
        serveAll(primary, content.manifest);
        primary.route(urlOf(row.file!), row.fault!);
      }
      // A row without a file gets an address that refuses connections, so even the manifest has to
      // come from the mirror.
      const primaryUrl = primary?.url ?? await deadAddress();
      const clock = new RecordingClock();
      const h = await startEngineHarness({ cdn: primaryUrl, mirrors: [mirror.url], clock });
      try {
        // Not awaited yet: a row that waits on a limit has to act while the install is still
        // running.
        const run = h.ops.startInstall();
        if (row.waitsOnLimit) {
          // the only thing left is the primary holding the file: its limit is what ends it
          await until(() => primary!.requestsTo(urlOf(row.file!)).length === 1
            && Object.keys(FILES).filter((f) => f !== row.file).every((f) => fs.existsSync(path.join(h.gameDir, f))));
          // Moves the test clock instead of waiting 30 real seconds. Done before the other files
          // are in place, it could run out limits on their transfers too.
          await clock.advance(30_000);
        }
        await drive(clock, run);
        assert.equal(finalStatus(h)?.status, 'complete', JSON.stringify(finalStatus(h)));
        assertTreeIs(h, content.source);
        // One line must both name the primary and give the row's reason, so an unrelated failure
        // cannot satisfy the row.
        const line = h.log.lines.find((l) => l.includes(`[HOST] ${primaryUrl} failed`) && row.logged.test(l));
        assert.ok(line, h.log.text());
        if (row.file) assert.ok(mirror.requestsTo(urlOf(row.file)).length >= 1, 'the mirror served the file');
        if (row.resumes) {
          const ranges = mirror.requestsTo(urlOf(row.file!)).map((r) => r.headers.range);
          // The pattern wants an open-ended range with a non-zero start, such as bytes=1572864-;
          // bytes=0- would mean starting over. The exact offset is left free, since it depends on
          // how much had reached the disk before the cut.
          assert.ok(ranges.some((r) => r !== undefined && /^bytes=[1-9]\d*-$/.test(r)), `asked from the bytes on disk: ${ranges.join(', ')}`);
        }
      } finally {
        // The harness closes before the servers, so the engine is not left running against hosts
        // that are already gone.
        await h.close();
        await primary?.close();
        await mirror.close();
        content.cleanup();
      }
    });
  }
});

describe('what every host must agree on', () => {
  test('a file that every host fails fails with each host and its error named', async () => {
    const content = await makeContent();
    const hosts = [await startFaultHost(), await startFaultHost()];
    for (const host of hosts) serveAll(host, content.manifest);
    hosts[0]!.route(urlOf('small.bin'), { kind: 'status', status: 503 });
    // Random bytes of the right length pass a size check, so this host fails on the digest and the
    // two hosts give two different reasons.
    hosts[1]!.route(urlOf('small.bin'), { kind: 'file', body: randomBytes(SMALL.length) });
    const clock = new RecordingClock();
    const h = await startEngineHarness({ cdn: hosts[0]!.url, mirrors: [hosts[1]!.url], clock });
    try {
      await drive(clock, h.ops.startInstall());
      const status = finalStatus(h);
      assert.equal(status?.status, 'complete_with_errors');
      const failure = (status as { failures?: ReadonlyArray<{ file: string; reason: string }> }).failures?.find((f) => f.file.endsWith('small.bin'));
      assert.ok(failure, JSON.stringify(status));
      // The reason must list both hosts in their configured order, each followed by its own error.
      assert.match(failure.reason, new RegExp(`every host failed it: .*${hosts[0]!.url} \\(HTTP 503\\).*${hosts[1]!.url} \\(Hash mismatch`));
      // Bytes that failed their check must not be left under the file's real name.
      assert.equal(fs.existsSync(path.join(h.gameDir, 'small.bin')), false);
    } finally {
      await h.close();
      for (const host of hosts) await host.close();
      content.cleanup();
    }
  });

  test('a mirror serving one corrupted and one truncated file: both come from the primary, the log names the mirror and the files', async () => {
    const content = await makeContent();
    const primary = await startFaultHost();
    const mirror = await startFaultHost();
    serveAll(primary, content.manifest);
    // the primary's first answer for each is a 503, so each file is surely asked of the mirror once
    for (const rel of ['small.bin', 'data/big.img']) primary.route(urlOf(rel), [{ kind: 'status', status: 503 }, { kind: 'file', body: FILES[rel]! }]);
    // Setting the first 10 bytes to 1 keeps the size and breaks the digest, while dropping the
    // last byte gives 3145727 bytes and breaks the size, so the two log lines differ.
    serveAll(mirror, content.manifest, { ...FILES, 'small.bin': Buffer.from(SMALL).fill(1, 0, 10), 'data/big.img': BIG.subarray(0, BIG.length - 1) });
    const clock = new RecordingClock();
    const h = await startEngineHarness({ cdn: primary.url, mirrors: [mirror.url], clock });
    try {
      await drive(clock, h.ops.startInstall());
      assert.equal(finalStatus(h)?.status, 'complete', JSON.stringify(finalStatus(h)));
      assertTreeIs(h, content.source);
      assert.ok(h.log.lines.some((l) => l.includes(`[HOST] ${mirror.url} failed /models/Brivon Launcher/small.bin: Hash mismatch`)), h.log.text());
      assert.ok(h.log.lines.some((l) => l.includes(`[HOST] ${mirror.url} failed /models/Brivon Launcher/data/big.img: Size mismatch`)), h.log.text());
      // Exactly two requests for each file: the 503, then the good answer once the mirror's copy
      // was refused.
      for (const rel of ['small.bin', 'data/big.img']) assert.equal(primary.requestsTo(urlOf(rel)).length, 2, rel);
    } finally {
      await h.close();
      await primary.close();
      await mirror.close();
      content.cleanup();
    }
  });

  test('a mirror with an older manifest version is left out: nothing but its manifest is asked of it', async () => {
    const content = await makeContent();
    const primary = await startFaultHost();
    const mirror = await startFaultHost();
    serveAll(primary, content.manifest);
    const older = JSON.parse(content.manifest.toString('utf8')) as { version: string };
    older.version = '2020-01-01T00:00:00.000Z';
    // Only the version differs, and the mirror would serve every file correctly, so the version
    // alone can be the reason for leaving it out.
    serveAll(mirror, Buffer.from(JSON.stringify(older)));
    const clock = new RecordingClock();
    const h = await startEngineHarness({ cdn: primary.url, mirrors: [mirror.url], clock });
    try {
      await drive(clock, h.ops.startInstall());
      assert.equal(finalStatus(h)?.status, 'complete');
      assertTreeIs(h, content.source);
      assert.deepEqual(mirror.requests.map((r) => r.path), ['/game.json']);
      // Waits for the line, so the count below does not depend on it being logged before the
      // install resolves.
      await until(() => h.log.lines.some((l) => l.includes('[HOST] Leaving out')));
      const left = h.log.lines.filter((l) => l.includes(`[HOST] Leaving out ${mirror.url} for this run`));
      assert.equal(left.length, 1, h.log.text());
      assert.match(left[0]!, /version 2020-01-01T00:00:00\.000Z/);
      // the pre-play check reads the manifest by the same rule: its update too comes from the primary alone
      fs.rmSync(path.join(h.gameDir, 'small.bin'));
      const check = await drive(clock, h.ops.checkGameJson());
      assert.equal(check.status, 'updated', JSON.stringify(check));
      assertTreeIs(h, content.source);
      // The second entry is the manifest request of checkGameJson; the removed small.bin was not
      // asked of the mirror.
      assert.deepEqual(mirror.requests.map((r) => r.path), ['/game.json', '/game.json']);
    } finally {
      await h.close();
      await primary.close();
      await mirror.close();
      content.cleanup();
    }
  });
});

describe('the other downloads ride on the same seam', () => {
  test('a preset or mod file: a cut body and bytes that fail their check are both fetched again from the mirror, at once', async () => {
    const primary = await startFaultHost();
    const mirror = await startFaultHost();
    const tmp = makeTempDir('brivon-mirror-dl-');
    const http = createUndiciHttpClient();
    const clock = new RecordingClock();
    const log = createMemoryLog();
    // Switching between hosts happens inside this client, so resumableDownload below is given only
    // the primary's URL.
    const hosted = hostedHttp(http, [primary.url, mirror.url], clock, log);
    // the wrong bytes first: the cut after it rests the primary
    const good = { '/mods/wrong.zip': SMALL, '/mods/cut.zip': BIG };
    primary.route('/mods/cut.zip', { kind: 'file', body: BIG, dropAfter: 1 << 20 });
    primary.route('/mods/wrong.zip', { kind: 'file', body: randomBytes(SMALL.length) });
    for (const [p, body] of Object.entries(good)) mirror.route(p, { kind: 'file', body });
    try {
      // String keys like these keep their insertion order, so wrong.zip is fetched first.
      for (const [p, body] of Object.entries(good)) {
        const dest = path.join(tmp.dir, path.basename(p));
        // A throw is how `verify` rejects the part file, and its message is what the primary's log
        // line is checked for.
        const verify = async (part: string) => {
          if (!fs.readFileSync(part).equals(body)) throw new Error(`Hash mismatch: ${path.basename(p)}`);
        };
        await resumableDownload({ http: hosted, clock, log }, `${primary.url}${p}`, dest, { verify });
        assert.ok(fs.readFileSync(dest).equals(body), p);
      }
      // A retry pause would show up among the clock's recorded waits as an entry of RETRY_WAIT_MS.
      assert.equal(clock.lengths().filter((ms) => ms === RETRY_WAIT_MS).length, 0, 'no retry wait before another host');
      // 1 << 20 is 1048576, the point where the primary cuts the body. Asking the mirror for
      // bytes=1048576- shows that all bytes received before the cut were kept.
      assert.ok(mirror.requestsTo('/mods/cut.zip').some((r) => r.headers.range === `bytes=${1 << 20}-`), 'the cut file resumed on the mirror');
      assert.ok(log.lines.some((l) => l.includes(`[HOST] ${primary.url} failed /mods/wrong.zip: Hash mismatch`)), log.text());
    } finally {
      http.close();
      await primary.close();
      await mirror.close();
      tmp.cleanup();
    }
  });
});
