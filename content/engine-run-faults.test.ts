/*
 * Runs whole installs and repairs against a host that stalls or overflows, a disk that refuses
 * writes and a manifest with unusable names, and checks what the player is told at the end. Each
 * test builds its own harness, starts an operation from `h.ops`, then reads the last status event,
 * the log and the game folder. The operations report failures as status events instead of
 * throwing, so an awaited call that returns proves nothing by itself. Every harness is closed in a
 * `finally`, and no test depends on what another left behind.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DownloadStatusEvent } from '../core/events.js';
import { RecordingClock, until } from '../test-support/content-download-driver.js';
import { startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { startFaultHost } from '../test-support/fault-host.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import type { FileHasher } from './engine-hasher.js';

// What a whole run does when the host stalls, the disk refuses, or the manifest names the unsafe.

/** Fails when `work` has not settled within `ms` of real time: a run that hangs is the fault here. */
async function settles<T>(work: Promise<T>, ms = 8_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The race does not stop `work`, it turns a hang into a rejection the test can report. The limit
  // uses a real timer, so it also works for a run whose own clock is a RecordingClock.
  const hung = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('the run hangs')), ms); });
  try {
    return await Promise.race([work, hung]);
  } finally {
    // Left running, the timer would keep the process alive for up to `ms` after the work had
    // settled.
    clearTimeout(timer);
  }
}

/**
 * Undefined when no status was sent. Tests that read it with `?.` then fail on the comparison, not
 * on a property access.
 */
const last = (h: EngineHarness) => h.sink.of('onDownloadStatus').at(-1) as DownloadStatusEvent | undefined;

describe('a host whose manifest hangs or overflows', () => {
  // Breaks off in the middle of the document, so it could not be parsed even if every byte
  // arrived.
  const MANIFEST = Buffer.from('{"version":"v","data":[{"name":"gta_sa.exe","type":"file"');

  test('the window\'s Cancel ends the run at once', async () => {
    const host = await startFaultHost();
    host.route('/game.json', { kind: 'file', body: MANIFEST, stallAfter: 10 });
    const h = await startEngineHarness({ cdn: host.url });
    try {
      const run = h.ops.startInstall();
      // cancelInstall returns without a word unless the slot's engine is running. Waiting for both
      // the request and the status makes sure the Cancel lands while the manifest is being
      // fetched.
      await until(() => host.requestsTo('/game.json').length === 1 && h.sink.statuses().includes('fetching_manifest'));
      h.ops.cancelInstall();
      await settles(run);
      assert.equal(last(h)?.status, 'cancelled');
      // A finished engine stays in the slot. With an empty slot the `?.` would give undefined, so
      // comparing with false also proves that an engine is still there.
      assert.equal(h.ops.slot.current?.isRunning, false);
    } finally {
      await h.close();
      await host.close();
    }
  });

  test('without a Cancel the run ends in an error after 30 s without a byte', async () => {
    const host = await startFaultHost();
    host.route('/game.json', { kind: 'file', body: MANIFEST, stallAfter: 10 });
    const clock = new RecordingClock();
    const h = await startEngineHarness({ cdn: host.url, clock });
    try {
      const run = h.ops.startInstall();
      // the answer's limit was cleared, the body's is waiting
      await until(() => clock.timeouts.length >= 2 && clock.waiting(30_000) === 1);
      // One millisecond short of the limit the run must still be waiting; the next step makes it
      // 30,000 and ends it. The time passes on the recording clock, so the test does not wait 30
      // real seconds.
      await clock.advance(29_999);
      assert.equal(last(h)?.status, 'fetching_manifest');
      await clock.advance(1);
      await settles(run);
      assert.deepEqual(last(h), { status: 'error', error: 'Host stalled (no data for 30s)' });
    } finally {
      await h.close();
      await host.close();
    }
  });

  test('a manifest over the cap ends the run with a clear error, before its body fills the memory', async () => {
    const host = await startFaultHost();
    // announced and sent whole: the read stops at the announcement
    host.route('/game.json', { kind: 'file', body: Buffer.alloc(33 * 1024 * 1024, 0x20) });
    const h = await startEngineHarness({ cdn: host.url });
    try {
      await settles(h.ops.startInstall());
      assert.deepEqual(last(h), { status: 'error', error: 'Manifest too large (over 32.0 MB)' });
      // The run ends before it creates the game folder, so a rejected manifest leaves nothing on
      // the disk.
      assert.equal(fs.existsSync(h.gameDir), false);
    } finally {
      await h.close();
      await host.close();
    }
  });
});

/** A hasher whose writes fail with a file-system code for the paths `fails` picks. */
function failingWrites(fails: (file: string) => string | null) {
  // Every other call goes on to the real hasher, so hashing and the writes that are let through
  // behave as in a normal run.
  return (real: FileHasher): FileHasher => ({
    hashFile: (f, a) => real.hashFile(f, a),
    beginWrite: (f, o) => real.beginWrite(f, o),
    wholeBuffer: (n) => real.wholeBuffer(n),
    close: () => real.close(),
    putFile: async (part, dest, buffer, length, options) => {
      // Chosen by the final path, not the partial file's, so a case can name a file as the
      // manifest does. A null lets the write through; a code becomes an error shaped like Node's
      // own, with `code` and `syscall` set.
      const code = fails(dest);
      if (!code) return real.putFile(part, dest, buffer, length, options);
      throw Object.assign(new Error(`${code}: refused, open '${part}'`), { code, syscall: 'open' });
    },
  });
}

const SMALL_FILES: Record<string, string> = { 'gta_sa.exe': 'client' };
// 25 files with the client: f00.dat to f23.dat, each with its own text and therefore its own hash.
for (let i = 0; i < 24; i++) SMALL_FILES[`data/f${String(i).padStart(2, '0')}.dat`] = `file ${i} `.repeat(100);

describe('a disk that refuses the writes', () => {
  // `stops` tells whether the run must give up before it has tried every file; `kind` is expected
  // of each failure it lists.
  const cases: Array<{
    name: string; fails: (file: string) => string | null; status: DownloadStatusEvent['status']; text: RegExp; kind: string; stops: boolean;
  }> = [
    {
      name: 'a full disk stops the run at its first file, with no retry',
      fails: () => 'ENOSPC', status: 'error', stops: true, kind: 'disk_full',
      text: /^Stopped: the disk is full \(ENOSPC\) on the drive of .+\. Free some space, then try again\.$/,
    },
    {
      name: 'refused writes everywhere stop the run at the second one',
      fails: () => 'EACCES', status: 'error', stops: true, kind: 'no_permission',
      text: /^Stopped: the game folder .+ cannot be written — no permission to write it \(EACCES\)\. Check the folder's permissions/,
    },
    {
      name: 'one refused file fails alone, at once, and the rest arrives',
      // Just data/f07.dat matches, which is why the text counts 1 failed file while the other 24
      // arrive.
      fails: (f) => (f.endsWith('f07.dat') ? 'EACCES' : null), status: 'complete_with_errors', stops: false, kind: 'no_permission',
      text: /^Done, but 1 file\(s\) failed\. Run Repair to retry\.$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = await startEngineHarness({ wrapHasher: failingWrites(c.fails) });
      try {
        await writeGameContent(h.contentDir, SMALL_FILES);
        await h.ops.startInstall();
        const end = last(h)!;
        assert.equal(end.status, c.status);
        // A run that ends in an error carries its text in `error`, one that completes with errors
        // in `message`.
        assert.match(end.status === 'error' ? end.error! : end.message!, c.text);
        assert.ok(end.failures!.length > 0);
        for (const f of end.failures!) assert.equal(f.kind, c.kind, f.file);
        // Both lists describe the same failures and must keep the same order.
        assert.deepEqual(end.failedFiles, end.failures!.map((f) => f.file));
        // each failed file was tried once
        assert.doesNotMatch(h.log.text(), /Attempt 2\/3 failed/);
        // Counts the log lines that name a file being fetched or checked. A stopped run must stay
        // below 25, with no exact number asked for; a run that goes on must reach all 25.
        const tried = (h.log.text().match(/\[DL\] (FILE|CHECK): /g) ?? []).length;
        if (c.stops) assert.ok(tried < Object.keys(SMALL_FILES).length, `${tried} files tried`);
        else assert.equal(tried, Object.keys(SMALL_FILES).length);
      } finally {
        await h.close();
      }
    });
  }

  // a real full disk, where a small filesystem can be mounted (as root)
  const mountable = (() => {
    // Tries a real mount, because being able to do it depends on the platform, the rights and the
    // tools present. Any failure of either command throws, which gives false and skips the test
    // below.
    const probe = makeTempDir('brivon-mount-');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe.dir], { stdio: 'ignore' });
      execFileSync('umount', [probe.dir], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      probe.cleanup();
    }
  })();

  // `skip` receives false where mounting works, otherwise the text, which the runner shows as the
  // reason.
  test('a disk filled by another process: the run stops with the reason, and nothing wrong takes a final name', { skip: !mountable && 'no tmpfs mount here' }, async () => {
    // 8 × 200,000 plus 4 × 1,500,000 bytes make 7.6 MB, far more than the 1 MB mount can hold.
    // Each file is filled with a byte value of its own, so content under the wrong name would
    // show.
    const files: Record<string, Buffer> = {};
    // whole files written in one go, and larger ones streamed into their partial files
    for (let i = 0; i < 8; i++) files[`models/pack${i}.img`] = Buffer.alloc(200_000, i + 1);
    for (let i = 0; i < 4; i++) files[`models/big${i}.img`] = Buffer.alloc(1_500_000, i + 20);
    // the up-front check sees room: the disk fills while the run goes on
    const h = await startEngineHarness({ diskSpace: async () => 1e12 });
    // A mount needs an existing folder. It covers the game folder alone, so the host's content is
    // still written to the normal disk.
    fs.mkdirSync(h.gameDir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', h.gameDir]);
    try {
      const gameFiles = await writeGameContent(h.contentDir, files);
      await h.ops.startInstall();
      const end = last(h)!;
      assert.equal(end.status, 'error');
      assert.match(end.error!, /^Stopped: the disk is full \(ENOSPC\)/);
      assert.ok(end.failures!.every((f) => f.kind === 'disk_full'));
      assert.doesNotMatch(h.log.text(), /Attempt 2\/3 failed/);
      // Which files got through is left open. One that exists under its final name must be
      // complete and match the host's copy.
      for (const rel of Object.keys(files)) {
        const at = path.join(h.gameDir, rel);
        if (fs.existsSync(at)) assert.deepEqual(fs.readFileSync(at), fs.readFileSync(path.join(gameFiles, rel)), rel);
      }
    } finally {
      // Comes before the close, since a folder cannot be deleted while something is mounted on it.
      execFileSync('umount', [h.gameDir]);
      await h.close();
    }
  });
});

describe('what the player is told about each failed file', () => {
  test('a file where a folder belongs and a host that sends wrong bytes are named with their reasons', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'client', 'blocked/inner.dat': 'inner', 'wrong.dat': 'right bytes' });
      fs.mkdirSync(h.gameDir, { recursive: true });
      fs.writeFileSync(path.join(h.gameDir, 'blocked'), 'not a folder');
      // and one where the set-aside folder would go, so the first cannot be moved out of the way
      fs.writeFileSync(path.join(h.gameDir, '.brivon'), 'not a folder either');
      // the host now serves other bytes than its manifest announces
      fs.writeFileSync(path.join(h.contentDir, 'models/Brivon Launcher/wrong.dat'), 'wrong bytes');
      await h.ops.startInstall();
      const end = last(h)!;
      assert.equal(end.status, 'complete_with_errors');
      assert.equal(end.message, 'Done, but 2 file(s) failed. Run Repair to retry.');
      // Sorted on a copy, because the order in which files fail is not part of what is checked.
      assert.deepEqual([...end.failures!].sort((a, b) => a.file.localeCompare(b.file)), [
        { file: '[check] blocked/inner.dat', kind: 'not_a_file', reason: 'a file stands where a folder belongs (ENOTDIR)' },
        { file: '[check] wrong.dat', kind: 'wrong_bytes', reason: 'the host sent wrong bytes (hash mismatch)' },
      ]);
    } finally {
      await h.close();
    }
  });

  test('entries skipped for unsafe names make the run incomplete, on an install and on a repair with nothing to fetch', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'client' });
      const manifestFile = path.join(h.contentDir, 'game.json');
      const doc = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { data: unknown[] };
      // The hash has a valid length and the size is plain, so the name is all that is wrong with
      // the first entry. The second hides `..` inside an acceptable folder, which shows that
      // nested names are checked too.
      doc.data.push({ name: '../escape.txt', type: 'file', size: 1, hash: 'a'.repeat(64) }, { name: 'data', type: 'dir', data: [{ name: '..', type: 'dir', data: [] }] });
      fs.writeFileSync(manifestFile, JSON.stringify(doc));
      const unsafe = [
        { file: '[unsafe-path] "../escape.txt"', kind: 'unsafe_name', reason: 'unsafe name in the manifest, skipped' },
        { file: '[unsafe-path] data/".."', kind: 'unsafe_name', reason: 'unsafe name in the manifest, skipped' },
      ];
      await h.ops.startInstall();
      assert.deepEqual(last(h), {
        status: 'complete_with_errors', failedFiles: unsafe.map((f) => f.file), failures: unsafe, message: 'Done, but 2 file(s) failed. Run Repair to retry.',
      });
      // The client is already in place from the install, so this run has nothing to fetch. It must
      // still list both skipped entries, with a message that says the game files are OK.
      await h.ops.repairGame('normal');
      assert.deepEqual(last(h), {
        status: 'complete_with_errors', failedFiles: unsafe.map((f) => f.file), failures: unsafe,
        message: 'Game files OK, but 2 manifest entries were skipped for unsafe names.',
      });
      // Joined to the game folder, the name would climb one level up, out of it.
      assert.equal(fs.existsSync(path.join(h.root, 'escape.txt')), false);
    } finally {
      await h.close();
    }
  });
});
