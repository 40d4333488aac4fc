/*
 * Runs installs, repairs, pause and cancel from start to end against a content host and a game
 * folder on disk, then judges them by status events, log text and the files left behind. Content
 * and its game.json go into a harness's contentDir, a run brings them into gameDir, and the sink
 * collects the events in order. The first group shares one harness, so its tests build on the
 * folder the previous ones left and must keep their order. The later groups start a harness per
 * test and close it in a finally block. The pause and cancel tests with transfers in flight use a
 * host that stops partway through a body, so the transfers are surely open when they are acted on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadStatusEvent } from '../core/events.js';
import { startEngineHarness, writeGameContent, readTree, type EngineHarness } from '../test-support/engine-harness.js';
import { startHeldHost } from '../test-support/engine-held-host.js';
import { until } from '../test-support/content-download-driver.js';
import type { GraphicsOverlay } from './graphics-overlay.js';

/**
 * Chosen for the paths they exercise: an empty file, a name with a space and a dollar sign that
 * must survive being put in a URL, and sizes far enough apart to tell the files by byte count.
 * Without core.asi seven files remain, 9 + 4096 + 15 + 300000 + 50000 + 8 + 0 = 354128 bytes.
 */
const FILES: Record<string, string | Buffer> = {
  'gta_sa.exe': 'client v1',
  'samp.dll': Buffer.alloc(4096, 7),
  'data/timecyc.dat': 'timecyc v1 ----',
  'models/gta3.img': Buffer.alloc(300_000, 3),
  'models/txd/a b$c.txd': Buffer.alloc(50_000, 9),
  'moonloader/brivon.lua': 'script()',
  'readme.md': '',
  'core.asi': 'fixes', // listed by the generator, never by the readers
};

function statuses(h: EngineHarness): DownloadStatusEvent[] {
  return h.sink.of('onDownloadStatus');
}

/**
 * Undefined when no status has arrived yet. The sink keeps collecting across runs, so a test that
 * reuses a harness must empty it first wherever an older status could pass for the new one.
 */
function last(h: EngineHarness): DownloadStatusEvent | undefined {
  return statuses(h).at(-1);
}

/**
 * Overwrites what is there and creates missing parent folders, so a test can plant a changed,
 * foreign or preset file without preparing the tree.
 */
function writeGame(h: EngineHarness, rel: string, content: string | Buffer): void {
  const full = path.join(h.gameDir, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

/**
 * Takes unknown on purpose: the broken-manifest test serves documents that do not have the
 * manifest's shape.
 */
function writeManifest(h: EngineHarness, doc: unknown): void {
  fs.writeFileSync(path.join(h.contentDir, 'game.json'), JSON.stringify(doc));
}

describe('install and repair against the local content host', () => {
  let h: EngineHarness;
  // One harness for the whole group, started once. The first test fills the game folder that the
  // repair tests after it check and damage.
  before(async () => {
    h = await startEngineHarness();
    await writeGameContent(h.contentDir, FILES);
  });
  after(() => h.close());

  test('an install into an empty folder fetches every file and reports each step', async () => {
    await h.ops.startInstall();
    const s = statuses(h);
    // The full list is compared, so an extra or repeated status fails the test as surely as a
    // missing one.
    assert.deepEqual(s.map((e) => e.status), ['fetching_manifest', 'download_begin', 'complete']);
    const expectBytes = Object.entries(FILES).filter(([k]) => k !== 'core.asi').reduce((n, [, v]) => n + Buffer.byteLength(v), 0);
    assert.deepEqual(s[1], { status: 'download_begin', totalBytes: expectBytes, fileCount: 7 });
    assert.deepEqual(s[2], { status: 'complete', progress: 100, label: 'Game Installation' });
    assert.equal(h.sink.events.find((e) => (e.payload as DownloadStatusEvent).status === 'complete')?.broadcast, true);
    const progress = h.sink.of('onDownloadProgress');
    // The first progress event already carries the final scan count, 7 of 7, and no speed, since
    // nothing is being transferred yet. The events after it belong to the download stage.
    assert.equal(progress[0]?.file, 'Scanning files... 7 / 7');
    assert.equal(progress[0]?.speedMBps, undefined);
    // Progress stops at 99.9 at most; 100 comes with the complete status alone, so a full bar is
    // not shown before the run has ended.
    assert.ok(progress.slice(1).every((p) => Number(p.percentage) <= 99.9 && typeof p.speedMBps === 'string'));
    // the count of files done goes with every event of the download stage, whatever its text names
    const counts = progress.slice(1).map((p) => p.filesDone);
    // Files finish in parallel, yet the count must not step back from one event to the next nor
    // pass 7.
    assert.ok(counts.length > 0 && counts.every((n, i) => typeof n === 'number' && n <= 7 && (i === 0 || n >= counts[i - 1]!)), String(counts));
    for (const p of progress) {
      const m = /^Downloading file (\d+) of 7\.\.\.$/.exec(p.file);
      if (m) assert.equal(p.filesDone, Number(m[1]));
    }
    const game = readTree(h.gameDir);
    assert.deepEqual(fs.readFileSync(path.join(h.gameDir, 'models/txd/a b$c.txd')), Buffer.alloc(50_000, 9));
    assert.equal(game.has('core.asi'), false);
    // A transfer writes to a .part name and promote renames it once checked, so a leftover .part
    // after a complete run would mean a file that never got its final name.
    assert.equal([...game.keys()].some((k) => k.endsWith('.part')), false);
  });

  test('Normal Repair of a complete folder downloads nothing', async () => {
    // Drops the install's events; otherwise its three statuses would still stand at the front of
    // the list compared below.
    h.sink.events.length = 0;
    await h.ops.repairGame('normal');
    assert.deepEqual(statuses(h).map((e) => e.status), ['fetching_manifest', 'complete']);
    assert.equal(last(h)?.label, 'All game files are up to date');
  });

  test('a same-size change is found by Normal Repair for a "check" file, for an archive only by Full Repair', async () => {
    // Both replacements keep the size, 15 and 300000 bytes, so a size comparison cannot see them.
    // checkBySize asks for the digest of a "check" entry in either mode, but accepts the archive
    // by size unless the run is deep.
    writeGame(h, 'data/timecyc.dat', 'timecyc HACKED!');
    writeGame(h, 'models/gta3.img', Buffer.alloc(300_000, 4));
    h.sink.events.length = 0;
    await h.ops.repairGame('normal');
    // Just the 15 bytes of timecyc.dat are announced; the altered archive passes as valid here and
    // still holds its 4s afterwards.
    assert.deepEqual(statuses(h).find((e) => e.status === 'download_begin'), { status: 'download_begin', totalBytes: 15, fileCount: 1 });
    assert.equal(fs.readFileSync(path.join(h.gameDir, 'data/timecyc.dat'), 'utf8'), 'timecyc v1 ----');
    assert.equal(fs.readFileSync(path.join(h.gameDir, 'models/gta3.img'))[0], 4);

    h.sink.events.length = 0;
    await h.ops.repairGame('advanced');
    // One file again: timecyc.dat was mended by the normal run, so the deep pass finds only the
    // archive's digest wrong.
    assert.equal(statuses(h).find((e) => e.status === 'download_begin')?.fileCount, 1);
    assert.equal(fs.readFileSync(path.join(h.gameDir, 'models/gta3.img'))[0], 3);
    assert.equal(last(h)?.status, 'complete');
  });

  test('Full Repair keeps the player\'s files and deletes what the manifest does not list', async () => {
    // a listed file's partial download stays for the download to resume
    const kept = ['sa-mp.cfg', 'screens/shot 1.png', 'screenshots/x.png', 'moonloader/my own.lua', 'core.asi', 'gallery/a.jpg', 'User Tracks/song.mp3', 'chatlog.txt', 'gtasa.set', 'gta_sa.set', 'GTA_SA.SET', 'models/gta3.img.part'];
    // The .part of an unlisted file goes, while the .part of the listed gta3.img is kept.
    // GTA_SA.EXE differs from the listed gta_sa.exe only in letter case; its removal beside the
    // surviving original can be observed only on a case-sensitive file system.
    const doomed = ['Searchlights.asi', 'models/extra.dff', 'models/extra.dff.part', 'GTA_SA.EXE', 'mods/x/y.txt', '.brivon_summermod_manifest.json'];
    for (const f of [...kept, ...doomed]) writeGame(h, f, 'x');
    // Nested folders with no file in them, to show that removal works upwards: deeper goes first,
    // which leaves its parent empty. The mods folder takes the other route and becomes empty once
    // its one file is deleted.
    fs.mkdirSync(path.join(h.gameDir, 'empty/deeper'), { recursive: true });
    await h.ops.repairGame('advanced');
    for (const f of kept) assert.ok(fs.existsSync(path.join(h.gameDir, f)), `kept ${f}`);
    for (const f of doomed) assert.equal(fs.existsSync(path.join(h.gameDir, f)), false, `deleted ${f}`);
    // the listed gta_sa.exe itself stays; only the copy whose name differs in letter case goes
    assert.ok(fs.existsSync(path.join(h.gameDir, 'gta_sa.exe')));
    assert.equal(fs.existsSync(path.join(h.gameDir, 'empty')), false);
    assert.equal(fs.existsSync(path.join(h.gameDir, 'mods')), false);
    assert.equal(last(h)?.status, 'complete');
  });

  test('a broken or empty manifest ends in error and touches nothing, in both modes', async () => {
    writeGame(h, 'Searchlights.asi', 'mine');
    // Snapshot of the tree including the unlisted Searchlights.asi. A Full Repair would delete
    // that file under a valid manifest, so its survival shows the run stopped before any cleaning.
    const before = readTree(h.gameDir);
    // The second document does list a file, but under a folder named "..", so the entry is dropped
    // and the manifest counts as empty. An empty list has to stop the run: in Full Repair nothing
    // would be listed, and so the game's own files would count as foreign.
    const cases: Array<{ doc: unknown; error: string }> = [
      { doc: { version: 'x', data: [] }, error: 'Manifest returned 0 files — aborting to protect game files. Please try again.' },
      { doc: { version: 'x', data: [{ name: '..', type: 'dir', data: [{ name: 'a', type: 'file', size: 1 }] }] }, error: 'Manifest returned 0 files — aborting to protect game files. Please try again.' },
      { doc: { version: 'x' }, error: 'Invalid manifest: missing data array' },
      { doc: [1, 2], error: 'Invalid manifest: missing data array' },
    ];
    const saved = fs.readFileSync(path.join(h.contentDir, 'game.json'));
    try {
      for (const c of cases) {
        for (const mode of ['normal', 'advanced']) {
          writeManifest(h, c.doc);
          // Consecutive cases expect the same error text, so without this a run that reported
          // nothing could pass on the previous run's status.
          h.sink.events.length = 0;
          await h.ops.repairGame(mode);
          assert.deepEqual(last(h), { status: 'error', error: c.error });
          assert.deepEqual(readTree(h.gameDir), before);
        }
      }
      fs.writeFileSync(path.join(h.contentDir, 'game.json'), '{not json');
      await h.ops.repairGame('advanced');
      assert.deepEqual(last(h), { status: 'error', error: 'Manifest JSON parse failed' });
      fs.rmSync(path.join(h.contentDir, 'game.json'));
      await h.ops.repairGame('advanced');
      assert.deepEqual(last(h), { status: 'error', error: 'Manifest HTTP 404' });
      assert.deepEqual(readTree(h.gameDir), before);
    } finally {
      // Also recreates the file after the 404 case removed it; the remaining tests of the group
      // read this manifest.
      fs.writeFileSync(path.join(h.contentDir, 'game.json'), saved);
    }
  });

  test('not enough disk space ends in error before anything is downloaded', async () => {
    fs.rmSync(path.join(h.gameDir, 'models/gta3.img'));
    // The archive removed above is the one file to fetch: 300000 / 1024 = 292.97, shown as 293 KB,
    // against a stubbed 1000 bytes free. The run ends before download_begin, so the archive stays
    // missing, and the next test relies on that.
    const ops = h.rebuild({ diskSpace: async () => 1000 });
    h.sink.events.length = 0;
    await ops.repairGame('normal');
    assert.deepEqual(last(h), { status: 'error', error: `Not enough disk space: 293 KB needed, 1000 B free on ${h.gameDir}.` });
    assert.equal(statuses(h).some((e) => e.status === 'download_begin'), false);
    assert.equal(fs.existsSync(path.join(h.gameDir, 'models/gta3.img')), false);
  });

  test('the Fixes module is ensured after a download pass while enabled, and its failure only logs', async () => {
    const calls: string[] = [];
    let enabled = true;
    // isEnabled reads the variable when it is called, so flipping it later changes the same ops
    // object. The string returned by ensureQuiet is a failure text, which must reach the log and
    // leave the final status at complete.
    const ops = h.rebuild({
      fixes: { isEnabled: () => enabled, ensureQuiet: async (p) => { calls.push(p); return 'HTTP 503'; } },
    });
    // This run has something to download only because the previous test left gta3.img missing;
    // without a download pass ensureQuiet would not be called.
    await ops.repairGame('normal');
    assert.deepEqual(calls, [h.gameDir]);
    assert.match(h.log.text(), /\[CORE-ASI\] ensure during download\/repair failed: HTTP 503/);
    assert.equal(last(h)?.status, 'complete');
    // Removing a listed file forces a download pass while the module is off, so the unchanged call
    // count is due to the switch and not to an idle run. The third run reverses this: the module
    // is on, but nothing is missing.
    fs.rmSync(path.join(h.gameDir, 'readme.md'));
    enabled = false;
    await ops.repairGame('normal');
    assert.equal(calls.length, 1);
    // a run with nothing to download does not look at the module
    enabled = true;
    await ops.repairGame('normal');
    assert.equal(calls.length, 1);
  });
});

describe('manifest shapes', () => {
  test('a MoonLoader folder held below the top level is fetched from where it sits and placed in moonloader/', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'extras/MoonLoader/lib/a.lua': 'a' });
      await h.ops.startInstall();
      assert.match(h.log.text(), /\+1 moonloader file\(s\) folded into the repair queue/);
      assert.deepEqual(last(h), { status: 'complete', progress: 100, label: 'Game Installation' });
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'moonloader/lib/a.lua'), 'utf8'), 'a');
      assert.ok(fs.existsSync(path.join(h.gameDir, 'extras/MoonLoader/lib/a.lua')));
      assert.deepEqual(await h.ops.checkMoonloaderExists(), { ok: true });
      h.sink.events.length = 0;
      // The folded copy in moonloader/ has to be recognised as valid as well as the one under
      // extras/, or this second run would download it again and show a download_begin.
      await h.ops.repairGame('normal');
      assert.deepEqual(statuses(h).map((e) => e.status), ['fetching_manifest', 'complete']);
    } finally {
      await h.close();
    }
  });

  test('an install from a manifest without MoonLoader files starts no MoonLoader repair and ends complete', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x' });
      await h.ops.startInstall();
      // Waits for work started after the install itself has resolved; without it the negative log
      // check could pass before a follow-up repair had begun.
      await h.ops.whenIdle();
      assert.doesNotMatch(h.log.text(), /auto-installing|Auto MoonLoader/);
      assert.deepEqual(statuses(h).map((s) => s.status), ['fetching_manifest', 'download_begin', 'complete']);
    } finally {
      await h.close();
    }
  });
});

describe('a game folder in the way', () => {
  test('a file where a folder of the manifest should be: the scan counts its files as missing, the file is set aside, the run ends complete', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'models/a.img': 'a', 'models/b.img': 'b' });
      // A plain file takes the name of the folder. Looking up models/a.img then fails with ENOTDIR
      // or finds nothing, and checkBySize answers 'invalid' for both, without an error in the log
      // for the first.
      writeGame(h, 'models', 'a file, not a folder');
      await h.ops.startInstall();
      assert.equal(last(h)?.status, 'complete');
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'gta_sa.exe'), 'utf8'), 'x');
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'models/a.img'), 'utf8'), 'a');
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'models/b.img'), 'utf8'), 'b');
    } finally {
      await h.close();
    }
  });
});

describe('the MoonLoader repair after an install', () => {
  // Claims moonloader/a.lua but installs nothing and still reports success. The base install
  // therefore leaves the file to the overlay, no moonloader folder appears, and the follow-up
  // repair has its reason to start.
  const ownsMoonloader: GraphicsOverlay = {
    presetLabel: () => 'Low End',
    recordedOwnedPaths: () => new Set(),
    // the overlay takes the MoonLoader file, so the install leaves no moonloader folder
    createManager: () => ({
      loadManifest: async () => [{ relPath: 'moonloader/a.lua', urlPath: 'moonloader/a.lua', size: 1, hash: null, type: 'file' }],
      ensure: async () => ({ ok: true, installed: 0, failed: [] }),
    }),
  };
  const cases: Array<{ name: string; hostHasIt: boolean; last: Record<string, unknown> }> = [
    { name: 'brings the folder and ends complete', hostHasIt: true, last: { status: 'complete', progress: 100, label: 'MoonLoader Repair' } },
    {
      name: 'ends in its own final status when a file cannot come',
      hostHasIt: false,
      last: {
        status: 'complete_with_errors', failedFiles: ['[check] moonloader/a.lua'],
        failures: [{ file: '[check] moonloader/a.lua', kind: 'host_error', reason: 'the host answered HTTP 404' }],
        message: 'MoonLoader repaired with 1 file(s) failed. Run Repair to retry.',
      },
    },
  ];
  for (const c of cases) {
    test(`started when the manifest has MoonLoader files: ${c.name}`, async () => {
      const h = await startEngineHarness({ settings: { graphicsPreset: 'low_end' }, graphics: ownsMoonloader });
      try {
        await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'moonloader/a.lua': 'a' });
        // Removed after the manifest was written, so the entry is still listed while its download
        // answers 404. The install does not fail on it, having left it to the overlay; only the
        // MoonLoader repair asks for it.
        if (!c.hostHasIt) fs.rmSync(path.join(h.contentDir, 'models/Brivon Launcher/moonloader/a.lua'));
        await h.ops.startInstall();
        await h.ops.whenIdle();
        assert.match(h.log.text(), /\[DL\] MoonLoader folder missing — auto-installing after fresh install\.\.\./);
        assert.deepEqual(last(h), c.last);
      } finally {
        await h.close();
      }
    });
  }
});

describe('graphics overlay through its interface', () => {
  test('a preset\'s files are left to the overlay: not downloaded, not deleted, and verified deep in Full Repair', async () => {
    const ensures: Array<Record<string, unknown>> = [];
    let failNext: string[] = [];
    const overlay: GraphicsOverlay = {
      presetLabel: () => 'Low End',
      recordedOwnedPaths: () => new Set(),
      createManager: () => ({
        // The letter case differs from the manifest's models/gta3.img on purpose: ownership must
        // be matched without regard to case.
        loadManifest: async () => [{ relPath: 'Models/GTA3.img', urlPath: 'Models/GTA3.img', size: 5, hash: null, type: 'file' }],
        // Records a copy of the options of each call and uses up failNext once, so a failure set
        // before the repair affects that run alone.
        ensure: async (o) => { ensures.push({ ...o }); const failed = failNext; failNext = []; return { ok: failed.length === 0, installed: 0, failed }; },
      }),
    };
    const h = await startEngineHarness({ settings: { graphicsPreset: 'low_end' }, graphics: overlay });
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'models/gta3.img': 'base', 'moonloader/a.lua': 'a' });
      await h.ops.startInstall();
      assert.equal(fs.existsSync(path.join(h.gameDir, 'models/gta3.img')), false);
      assert.match(h.log.text(), /1 game\.json file\(s\) deferred to the graphics overlay \(low_end\)/);
      // Six bytes against the four of 'base' in the manifest. If the path were not left to the
      // overlay, the size check alone would have it replaced.
      writeGame(h, 'models/gta3.img', 'preset');
      failNext = ['[graphics] models/x.txd'];
      h.sink.events.length = 0;
      await h.ops.repairGame('advanced');
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'models/gta3.img'), 'utf8'), 'preset');
      // The install asks the overlay for a shallow check, the Full Repair for a deep one.
      assert.deepEqual(ensures.map((e) => e.deep), [false, true]);
      assert.deepEqual(ensures[1]?.label, 'Low End');
      assert.deepEqual(last(h), {
        status: 'complete_with_errors',
        failedFiles: ['[graphics] models/x.txd'],
        failures: [{ file: '[graphics] models/x.txd', kind: 'other', reason: 'see the log' }],
        message: 'Game files OK, but 1 graphics file(s) failed. Run Repair to retry.',
      });
    } finally {
      await h.close();
    }
  });

  test('with the built-in overlay a preset other than normal is reported as a failed overlay, and the game files still arrive', async () => {
    const h = await startEngineHarness({ settings: { graphicsPreset: 'med_end' } });
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'moonloader/a.lua': 'a' });
      await h.ops.startInstall();
      assert.deepEqual(last(h), {
        status: 'complete_with_errors',
        failedFiles: ['[graphics] Graphics preset "med_end" is not available'],
        failures: [{ file: '[graphics] Graphics preset "med_end" is not available', kind: 'other', reason: 'Graphics preset "med_end" is not available' }],
        message: 'Done, but 1 file(s) failed. Run Repair to retry.',
      });
      assert.ok(fs.existsSync(path.join(h.gameDir, 'gta_sa.exe')));
    } finally {
      await h.close();
    }
  });

  test('with preset normal the paths recorded in the graphics state file stay protected', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, { 'gta_sa.exe': 'x', 'models/a.txd': 'base', 'moonloader/a.lua': 'a' });
      // MODELS/A.TXD guards the listed models/a.txd from being replaced by 'base', again
      // regardless of case; models/preset-only.txd is not in the manifest and is guarded from
      // deletion.
      fs.writeFileSync(path.join(h.userDir, 'graphics_state.json'), JSON.stringify({ preset: 'low_end', files: ['MODELS/A.TXD', 'models/preset-only.txd'], installedAt: 1 }));
      writeGame(h, 'models/a.txd', 'from an earlier preset');
      writeGame(h, 'models/preset-only.txd', 'p');
      await h.ops.repairGame('advanced');
      assert.equal(fs.readFileSync(path.join(h.gameDir, 'models/a.txd'), 'utf8'), 'from an earlier preset');
      assert.ok(fs.existsSync(path.join(h.gameDir, 'models/preset-only.txd')));
      assert.equal(last(h)?.status, 'complete');
    } finally {
      await h.close();
    }
  });
});

describe('the current-engine slot', () => {
  test('a repair started during an install cancels it silently and starts over', async () => {
    const h0 = await startEngineHarness();
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 10; i++) files[`models/f${i}.img`] = Buffer.alloc(200_000, i);
    files['moonloader/a.lua'] = Buffer.from('a');
    await writeGameContent(h0.contentDir, files);
    // Each held answer stops after 1000 bytes, so none of the 200000-byte files can finish before
    // release() is called.
    const held = await startHeldHost({ root: h0.contentDir, holdAfter: 1000 });
    const h = await startEngineHarness({ cdn: held.url });
    try {
      fs.cpSync(path.join(h0.contentDir), h.contentDir, { recursive: true });
      const install = h.ops.startInstall();
      // Eight is the number of transfers the engine keeps open at once; the remaining files wait
      // their turn.
      await until(() => held.heldCount() === 8);
      const first = h.ops.slot.current;
      const repair = h.ops.repairGame('advanced');
      // Checked without an await in between: repairGame has to put its engine into the slot, and
      // so cancel the old one, before it first yields.
      assert.notEqual(h.ops.slot.current, first);
      assert.equal(first?.aborted, true);
      // The host is still holding at this point, so the install can end only through the cancel.
      // Moving release() above this line would let the transfers finish by themselves and prove
      // nothing.
      await install;
      held.release();
      await repair;
      const s = statuses(h).map((e) => e.status);
      // The replaced run adds neither cancelled nor complete; its two statuses are followed
      // directly by those of the repair.
      assert.deepEqual(s, ['fetching_manifest', 'download_begin', 'fetching_manifest', 'download_begin', 'complete']);
      for (let i = 0; i < 10; i++) assert.equal(fs.statSync(path.join(h.gameDir, `models/f${i}.img`)).size, 200_000);
    } finally {
      await h.close();
      await held.close();
      await h0.close();
    }
  });

  test('pause stops every transfer at once and resume continues each file with a range', async () => {
    const h0 = await startEngineHarness();
    await writeGameContent(h0.contentDir, { 'models/big.img': Buffer.alloc(2_000_000, 1), 'moonloader/a.lua': 'a' });
    const held = await startHeldHost({ root: h0.contentDir, holdAfter: 300_000 });
    const h = await startEngineHarness({ cdn: held.url });
    try {
      const run = h.ops.startInstall();
      // Waits for the bytes on disk as well as for the host, since the file thread writes after
      // they are received. The exact length matters: it becomes the offset of the resumed request.
      await until(() => held.heldCount() === 1 && fs.existsSync(path.join(h.gameDir, 'models/big.img.part'))
        && fs.statSync(path.join(h.gameDir, 'models/big.img.part')).size === 300_000);
      h.ops.pauseInstall();
      // The repeated pause must have no effect; the status list below holds a single paused.
      h.ops.pauseInstall();
      // Read in the same turn as the pause. The finally block in downloadFile removes a handle
      // only later, so the pause itself has to empty the set.
      assert.equal(h.ops.slot.current?.activeRequests.size, 0);
      await until(() => held.heldCount() === 0);
      assert.equal(fs.statSync(path.join(h.gameDir, 'models/big.img.part')).size, 300_000);
      held.release();
      h.ops.resumeInstall();
      // The promise of the first startInstall is still pending through the pause, and it settles
      // when the resumed run completes.
      await run;
      assert.deepEqual(statuses(h).map((e) => e.status), ['fetching_manifest', 'download_begin', 'paused', 'resumed', 'complete']);
      const ranges = held.requests.filter((r) => r.path.endsWith('big.img')).map((r) => r.range);
      // The first request has no range; the second starts at the partial file's 300000 bytes and
      // leaves 1700000 to fetch. Two entries in all also show that the pause was not followed by a
      // retry from the start.
      assert.deepEqual(ranges, [undefined, 'bytes=300000-']);
      assert.deepEqual(fs.readFileSync(path.join(h.gameDir, 'models/big.img')), Buffer.alloc(2_000_000, 1));
      assert.equal(h.log.text().includes('GAVE UP'), false);
    } finally {
      await h.close();
      await held.close();
      await h0.close();
    }
  });

  test('cancel with eight transfers in flight: no failures, no final status but cancelled, partials kept', async () => {
    const h0 = await startEngineHarness();
    const files: Record<string, Buffer> = { 'moonloader/a.lua': Buffer.from('a') };
    // above the size taken whole into memory, so each transfer writes a partial file
    for (let i = 0; i < 12; i++) files[`models/f${i}.img`] = Buffer.alloc(1_100_000, i);
    await writeGameContent(h0.contentDir, files);
    const held = await startHeldHost({ root: h0.contentDir, holdAfter: 4096 });
    const h = await startEngineHarness({ cdn: held.url });
    try {
      const run = h.ops.startInstall();
      await until(() => held.heldCount() === 8);
      // The host counts an answer as held once it has sent its 4096 bytes, which says nothing
      // about the disk. Waiting for eight partials of that size makes the count after the cancel
      // exact.
      await until(() => fs.readdirSync(path.join(h.gameDir, 'models')).filter((f) => f.endsWith('.part')
        && fs.statSync(path.join(h.gameDir, 'models', f)).size === 4096).length === 8);
      h.ops.cancelInstall();
      await run;
      assert.deepEqual(statuses(h).map((e) => e.status), ['fetching_manifest', 'download_begin', 'cancelled']);
      assert.equal(h.sink.events.at(-1)?.broadcast, true);
      const parts = fs.readdirSync(path.join(h.gameDir, 'models')).filter((f) => f.endsWith('.part'));
      assert.equal(parts.length, 8);
      // Stopped transfers must not pass for failed attempts, which would be retried or listed as
      // given up.
      assert.doesNotMatch(h.log.text(), /GAVE UP|Attempt \d\/3 failed/);
      // The slot still holds the cancelled engine, so these calls reach a finished run and must
      // not throw.
      h.ops.cancelInstall();
      h.ops.pauseInstall();
    } finally {
      await h.close();
      await held.close();
      await h0.close();
    }
  });

  test('pause, resume and cancel with an empty slot do nothing', () => {
    // built without a run: nothing in the slot
    return startEngineHarness().then(async (h) => {
      try {
        h.ops.pauseInstall();
        h.ops.resumeInstall();
        h.ops.cancelInstall();
        assert.equal(h.sink.events.length, 0);
      } finally {
        await h.close();
      }
    });
  });
});
