/*
 * Exercises the folder locks with simulated processes: a map from PID to start time replaces the
 * real process table, and every `locksOf` call builds a lock set with its own empty memory, so it
 * acts like a separate process. The lock files are real and sit in a temp folder made anew for
 * each test, which is where those processes meet. The last three tests take no locks; they check
 * the folder key and how start times are read and compared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createFolderLocks, type FolderLocks } from './folder-lock.js';
import { folderKey } from './folder-key.js';
import { createMemoryLog } from './log.js';
import { createProcessProbe, linuxStartTime, sameStartTime, toolStartTime, type ProcessProbe } from './process-probe.js';
import { missingReason } from '../scripts/debian-packages.js';

/** Processes by id with their start times; a missing id runs nothing. */
function probeOf(pid: number, running: Map<number, string>): ProcessProbe {
  // `??` keeps an empty start time, which means the process runs but its start is unknown; only a
  // PID absent from the map becomes null, which `gone` takes as proof that the holder has ended.
  return { pid, startTime: (p) => running.get(p) ?? null };
}

describe('game folder locks', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let dir: string;
  let game: string;
  let running: Map<number, string>;
  const log = createMemoryLog();
  const locksOf = (pid: number): FolderLocks => createFolderLocks({ dir, probe: probeOf(pid, running), log, isWindows: false });
  // The listing is unfiltered, so a leftover .tmp or .stale file also fails the checks for an
  // empty folder.
  const lockFiles = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

  beforeEach(() => {
    tmp = makeTempDir('brivon-lock-');
    dir = path.join(tmp.dir, 'user', 'locks');
    game = path.join(tmp.dir, 'BrivonRP');
    fs.mkdirSync(game);
    running = new Map([[100, 'start-100'], [200, 'start-200']]);
  });
  afterEach(() => tmp.cleanup());

  test('the first holder keeps others out; the lock file names it and lives outside the game folder', () => {
    const a = locksOf(100).acquire([game], 'install');
    assert.equal(a.ok, true);
    const [file, ...more] = lockFiles();
    assert.deepEqual(more, []);
    const held = JSON.parse(fs.readFileSync(path.join(dir, file!), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([held.pid, held.startTime, held.job, held.folder], [100, 'start-100', 'install', fs.realpathSync(game)]);
    assert.deepEqual(fs.readdirSync(game), []);

    // another spelling of the same folder is the same lock
    const b = locksOf(200).acquire([path.join(game, '..', 'BrivonRP', '.')], 'move');
    assert.deepEqual(b.ok ? null : [b.holder.pid, b.message], [100, 'The game folder is in use by another launcher or command (PID 100).']);
    if (a.ok) a.release();
    assert.deepEqual(lockFiles(), []);
    assert.equal(locksOf(200).acquire([game], 'move').ok, true);
  });

  test('a holder that is gone is taken over with a log line; one whose start time is unknown is not', () => {
    // For `nowStart`, null means the PID runs nothing and "" that its start is unknown. If the
    // file says start-300 and PID 300 now shows start-301, the PID was reused and the lock is
    // taken; an empty time on either side counts as equal, so the holder keeps it. In the last
    // case a new instance finds a file under its own PID and treats it as a leftover.
    const cases: { name: string; holder: number; holderStart: string; nowStart: string | null; takenOver: boolean }[] = [
      { name: 'the holder no longer runs', holder: 300, holderStart: 'start-300', nowStart: null, takenOver: true },
      { name: 'its id now runs another process', holder: 300, holderStart: 'start-300', nowStart: 'start-301', takenOver: true },
      { name: 'the same process still runs', holder: 300, holderStart: 'start-300', nowStart: 'start-300', takenOver: false },
      { name: 'its start time cannot be learnt now', holder: 300, holderStart: 'start-300', nowStart: '', takenOver: false },
      { name: 'the holder did not know its start time', holder: 300, holderStart: '', nowStart: 'start-301', takenOver: false },
      { name: 'a lock left by an earlier process with this id', holder: 100, holderStart: 'start-100', nowStart: 'start-100', takenOver: true },
    ];
    for (const c of cases) {
      // Must come before `acquire`, which copies the holder's start time into the lock file; the
      // map moves to the later state only afterwards.
      running.set(c.holder, c.holderStart);
      const held = createFolderLocks({ dir, probe: probeOf(c.holder, running), log, isWindows: false }).acquire([game], 'repair');
      assert.equal(held.ok, true, c.name);
      if (c.nowStart === null) running.delete(c.holder); else running.set(c.holder, c.nowStart);
      if (c.holder === 100) running.set(100, 'start-100');
      // The log is shared by all the tests, so only lines added from here on belong to this case.
      const before = log.lines.length;
      const next = locksOf(100).acquire([game], 'install');
      assert.equal(next.ok, c.takenOver, c.name);
      const said = log.lines.slice(before).join('\n');
      if (c.takenOver) {
        assert.match(said, new RegExp(`\\[LOCK\\] Took over the lock of .*BrivonRP from PID ${c.holder} \\(repair\\), which no longer runs`), c.name);
        if (next.ok) next.release();
      } else {
        assert.equal(next.ok ? '' : next.message, `The game folder is in use by another launcher or command (PID ${c.holder}).`, c.name);
        fs.rmSync(dir, { recursive: true, force: true });
      }
      assert.deepEqual(lockFiles(), [], c.name);
    }
  });

  test('an unreadable lock file is taken over; a process shares its own lock; several folders are taken all or none', () => {
    fs.mkdirSync(dir, { recursive: true });
    const a = locksOf(100).acquire([game], 'install');
    assert.ok(a.ok);
    // The file name is a hash of the folder key, so a first acquire and release reveals it before
    // broken content is planted there.
    const [file] = lockFiles();
    a.release();
    fs.writeFileSync(path.join(dir, file!), '{"pid":');
    const mine = locksOf(100);
    const first = mine.acquire([game], 'install');
    assert.ok(first.ok);
    assert.match(log.text(), /\[LOCK\] Took over an unreadable lock file/);
    // Raises the count in memory to 2 and writes nothing; the first release lowers it to 1 and the
    // file stays, the second reaches 0 and removes it.
    const second = mine.acquire([game], 'fixMoonloader');
    assert.ok(second.ok);
    first.release();
    assert.equal(locksOf(200).acquire([game], 'move').ok, false, 'still held by the second job of the process');
    second.release();
    assert.deepEqual(lockFiles(), []);

    const target = path.join(tmp.dir, 'not', 'yet', 'there');
    const other = locksOf(200).acquire([target], 'install');
    assert.ok(other.ok);
    // `game` is locked first, then `target` is refused because PID 200 still runs, so the lock on
    // `game` has to be undone; the one file left is PID 200's.
    const move = locksOf(100).acquire([game, target], 'move');
    assert.equal(move.ok ? '' : move.message, 'The game folder is in use by another launcher or command (PID 200).');
    assert.equal(lockFiles().length, 1, 'the source folder was let go again');
    other.release();
  });

  test('a data folder that cannot hold locks lets the job run, with a log line', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // A file at this path makes the `mkdirSync` in `acquireOne` throw, which `acquire` catches and
    // logs; the answer is still ok, with nothing to release.
    fs.writeFileSync(dir, 'a file where the folder belongs');
    const a = locksOf(100).acquire([game], 'install');
    assert.equal(a.ok, true);
    assert.match(log.text(), /\[LOCK\] install: could not take the lock of .*; going on without it/);
  });

  test('the key is the real path of the nearest existing folder, and start times come from /proc', { skip: process.platform !== 'linux' }, () => {
    const link = path.join(tmp.dir, 'link');
    fs.symlinkSync(game, link);
    assert.equal(folderKey(path.join(link, 'sub', 'deeper'), false), path.join(fs.realpathSync(game), 'sub', 'deeper'));
    assert.equal(folderKey('C:\\Games\\BrivonRP', true), folderKey('c:\\games\\brivonrp', true));
    // Each number after the state equals its field position, so the expected 22 is field 22, the
    // start time. A name with blanks and brackets would shift the count if the line were simply
    // split at blanks.
    const stat = (name: string, state: string) => `4242 (${name}) ${state} ${Array.from({ length: 30 }, (_, i) => i + 4).join(' ')}`;
    assert.equal(linuxStartTime(4242, () => stat('node (x) y', 'S')), '22');
    assert.equal(linuxStartTime(4242, () => stat('node', 'Z')), null);
    assert.equal(linuxStartTime(4242, () => { throw new Error('ENOENT'); }), null);
    assert.match(linuxStartTime(process.pid) ?? '', /^\d+$/);
  });

  test('start times: ticks compare exactly, times of day within a few seconds, an unknown one proves nothing', () => {
    // Clock times 1500 ms apart still count as one start, 60000 ms apart do not. An empty side
    // gives true, so that a missing time is no ground for taking a lock.
    const cases: [string, string, boolean][] = [
      ['4242', '4242', true], ['4242', '4243', false],
      ['ms:1736030000000', 'ms:1736030001500', true], ['ms:1736030000000', 'ms:1736030060000', false],
      ['', '4242', true], ['ms:1736030000000', '', true],
    ];
    for (const [a, b, same] of cases) assert.equal(sameStartTime(a, b), same, `${a} ~ ${b}`);
  });

  test('elsewhere than Linux: this process\'s own start time agrees with the one a tool reads; a PID that runs nothing has none', { skip: process.platform === 'win32' || missingReason(['procps']) }, () => {
    const probe = createProcessProbe('darwin');
    const own = probe.startTime(process.pid)!;
    assert.match(own, /^ms:\d+$/);
    assert.ok(sameStartTime(own, toolStartTime('darwin', process.pid)), `${own} ~ ${toolStartTime('darwin', process.pid)}`);
    assert.match(toolStartTime('darwin', process.pid), /^ms:\d+$/);
    // 4194321 is above 4194304, the highest PID limit 64-bit Linux allows, so no process can have
    // it.
    assert.equal(probe.startTime(2 ** 22 + 17), null);
  });
});
