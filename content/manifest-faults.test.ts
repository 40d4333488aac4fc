import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readTree, startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { MANIFEST_TOO_DEEP, type RawManifestItem } from './manifest.js';
import { deepManifestText } from '../test-support/hostile-manifests.js';

// Host-side mistakes the launcher must survive without losing a working file or fetching for nothing.

const FILES: Record<string, string | Buffer> = {
  'gta_sa.exe': 'client v1',
  'samp.dll': 'samp v1',
  'data/carmods.dat': 'carmods',
  'models/gta3.img': Buffer.alloc(20_000, 3),
  'moonloader/brivon.lua': 'script v1',
};

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const game = (h: EngineHarness, rel: string) => path.join(h.gameDir, rel);
const read = (h: EngineHarness, rel: string): string | null => (fs.existsSync(game(h, rel)) ? fs.readFileSync(game(h, rel), 'utf8') : null);
const manifestFile = (h: EngineHarness) => path.join(h.contentDir, 'game.json');
const put = (h: EngineHarness, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(game(h, rel)), { recursive: true });
  fs.writeFileSync(game(h, rel), text);
};

interface Doc { version: string; data: Item[] }
type Item = RawManifestItem & { name: string; data?: Item[]; size?: number; hash?: string };

function editManifest(h: EngineHarness, edit: (doc: Doc) => void): void {
  const doc = JSON.parse(fs.readFileSync(manifestFile(h), 'utf8')) as Doc;
  edit(doc);
  fs.writeFileSync(manifestFile(h), JSON.stringify(doc));
}

function item(doc: Doc, relPath: string): Item {
  let items = doc.data;
  const parts = relPath.split('/');
  for (const [i, name] of parts.entries()) {
    const found = items.find((x) => x.name === name)!;
    if (i === parts.length - 1) return found;
    items = found.data!;
  }
  throw new Error(relPath);
}

function eachFile(items: Item[], fn: (it: Item) => void): void {
  for (const it of items) {
    if (it.type === 'dir') eachFile(it.data ?? [], fn);
    else fn(it);
  }
}

/** A fresh harness with the game installed and a first pre-play snapshot taken. */
async function installed(): Promise<EngineHarness> {
  const h = await startEngineHarness();
  await writeGameContent(h.contentDir, FILES);
  await h.ops.startInstall();
  assert.equal(h.sink.statuses().at(-1), 'complete');
  assert.deepEqual(await h.ops.checkGameJson(), { status: 'up_to_date' });
  h.sink.events.length = 0;
  return h;
}

type Run = 'Normal Repair' | 'Full Repair' | 'pre-play update';

async function run(h: EngineHarness, which: Run): Promise<unknown> {
  h.sink.events.length = 0;
  if (which === 'pre-play update') return h.ops.checkGameJson();
  await h.ops.repairGame(which === 'Full Repair' ? 'advanced' : 'normal');
  return h.sink.of('onDownloadStatus').at(-1);
}

function fetched(h: EngineHarness): number {
  const begin = h.sink.of('onDownloadStatus').find((s) => s.status === 'download_begin' || s.status === 'delta_updating');
  return begin?.fileCount ?? begin?.count ?? 0;
}

describe('a download that fails its check never costs the file in place', () => {
  const faults: Array<{ name: string; edit: (doc: Doc) => void; runs: Run[] }> = [
    {
      // an edge cache right after a publish: the new digest is announced, the old bytes are served
      name: 'a stale host',
      edit: (doc) => { item(doc, 'samp.dll').hash = sha256('samp v2'); },
      runs: ['Normal Repair', 'Full Repair', 'pre-play update'],
    },
    {
      // 63 digits read as MD5: no download can ever match it
      name: 'a hash typo in the manifest',
      edit: (doc) => { const it = item(doc, 'samp.dll'); it.hash = it.hash!.slice(1); },
      runs: ['Normal Repair', 'Full Repair', 'pre-play update'],
    },
  ];

  for (const fault of faults) {
    for (const which of fault.runs) {
      test(`${fault.name}, ${which}: the file is reported failed and still there`, async () => {
        const h = await installed();
        try {
          editManifest(h, fault.edit);
          const outcome = await run(h, which);
          if (which === 'pre-play update') {
            const { failures, ...rest } = outcome as { failures?: Array<{ file: string }> };
            assert.deepEqual(rest, { status: 'partial', failed: ['[file] samp.dll'] });
            assert.deepEqual(failures?.map((f) => f.file), ['[file] samp.dll']);
          } else {
            assert.equal((outcome as { status: string }).status, 'complete_with_errors');
            assert.deepEqual((outcome as { failedFiles: string[] }).failedFiles, ['[check] samp.dll']);
          }
          assert.equal(read(h, 'samp.dll'), 'samp v1');
          assert.equal(fs.existsSync(game(h, 'samp.dll.part')), false);
        } finally {
          await h.close();
        }
      });
    }
  }
});

test('a stale host during the MoonLoader repair: the script is reported failed and still there', async () => {
  const h = await installed();
  try {
    editManifest(h, (doc) => { const it = item(doc, 'moonloader/brivon.lua'); it.size = 10; it.hash = sha256('script v2!'); });
    await h.ops.fixMoonloader();
    assert.deepEqual(h.sink.of('onDownloadStatus').at(-1), {
      status: 'complete_with_errors', failedFiles: ['[check] moonloader/brivon.lua'],
      failures: [{ file: '[check] moonloader/brivon.lua', kind: 'wrong_bytes', reason: 'the host sent wrong bytes (size mismatch: got 9 expected 10)' }],
      message: 'MoonLoader repaired with 1 file(s) failed. Run Repair to retry.',
    });
    assert.equal(read(h, 'moonloader/brivon.lua'), 'script v1');
  } finally {
    await h.close();
  }
});

describe('a path the manifest lists more than once', () => {
  const cases: Array<{ name: string; edit: (doc: Doc) => void; onDisk: string }> = [
    {
      name: 'twice, the same entry',
      edit: (doc) => { item(doc, 'data').data!.push({ ...item(doc, 'data/carmods.dat') }); },
      onDisk: 'carmods',
    },
    {
      // a host on a case-sensitive disk; on the player's disk both are one file, and the later one wins
      name: 'twice, in another letter case and with other content',
      edit: (doc) => {
        const upper: Item = { name: 'carmods.dat', type: 'check', size: 4, hash: sha256('old!') };
        doc.data.unshift({ name: 'Data', type: 'dir', data: [upper] });
      },
      onDisk: 'carmods',
    },
  ];

  for (const c of cases) {
    test(`${c.name}: one transfer, the file installed, and a second repair fetches nothing`, async () => {
      const h = await installed();
      try {
        fs.rmSync(game(h, 'data/carmods.dat'));
        editManifest(h, c.edit);
        const mark = h.log.lines.length;
        const first = await run(h, 'Normal Repair');
        assert.equal(fetched(h), 1);
        assert.equal((first as { status: string }).status, 'complete');
        assert.equal(h.log.lines.slice(mark).filter((l) => l.includes('[DL] ✓') && /data\/carmods\.dat/i.test(l)).length, 1);
        assert.equal(read(h, 'data/carmods.dat'), c.onDisk);
        for (const which of ['Normal Repair', 'Full Repair'] as const) {
          await run(h, which);
          assert.equal(fetched(h), 0, which);
        }
        assert.equal(read(h, 'data/carmods.dat'), c.onDisk);
      } finally {
        await h.close();
      }
    });
  }

  test('conflicting entries are logged', async () => {
    const h = await installed();
    try {
      editManifest(h, cases[1]!.edit);
      await run(h, 'Normal Repair');
      assert.ok(h.log.lines.some((l) => l.startsWith('[WARN] [MANIFEST] Conflicting entries for one file: Data/carmods.dat and data/carmods.dat')));
    } finally {
      await h.close();
    }
  });
});

describe('manifests written by other means', () => {
  const variants: Array<{ name: string; edit: (doc: Doc) => void }> = [
    { name: 'upper-case digests', edit: (doc) => eachFile(doc.data, (it) => { it.hash = it.hash!.toUpperCase(); }) },
    { name: 'entries without size', edit: (doc) => eachFile(doc.data, (it) => { delete it.size; }) },
  ];

  for (const v of variants) {
    test(`${v.name}: a second check or repair fetches nothing`, async () => {
      const h = await installed();
      try {
        editManifest(h, v.edit);
        for (const which of ['pre-play update', 'Normal Repair', 'Full Repair'] as const) {
          const outcome = await run(h, which);
          assert.equal(fetched(h), 0, which);
          if (which === 'pre-play update') assert.deepEqual(outcome, { status: 'up_to_date' });
          else assert.equal((outcome as { status: string }).status, 'complete', which);
        }
      } finally {
        await h.close();
      }
    });
  }

  test('entries without size: an install from nothing, a first pre-play check, and a damaged file found by its hash', async () => {
    const h = await startEngineHarness();
    try {
      await writeGameContent(h.contentDir, FILES);
      editManifest(h, (doc) => eachFile(doc.data, (it) => { delete it.size; }));
      await h.ops.startInstall();
      assert.equal(h.sink.statuses().at(-1), 'complete');
      assert.equal(read(h, 'samp.dll'), 'samp v1');
      assert.deepEqual(await h.ops.checkGameJson(), { status: 'up_to_date' });
      fs.writeFileSync(game(h, 'models/gta3.img'), 'cut short');
      await run(h, 'Normal Repair');
      assert.equal(fetched(h), 1);
      assert.deepEqual(fs.readFileSync(game(h, 'models/gta3.img')), FILES['models/gta3.img']);
    } finally {
      await h.close();
    }
  });

  test('an explicit size of 0 asks for an empty file', async () => {
    const h = await installed();
    try {
      await writeGameContent(h.contentDir, { 'readme.txt': '' });
      fs.writeFileSync(game(h, 'readme.txt'), 'player notes');
      await run(h, 'Normal Repair');
      assert.equal(fetched(h), 1);
      assert.equal(read(h, 'readme.txt'), '');
      await run(h, 'Normal Repair');
      assert.equal(fetched(h), 0);
    } finally {
      await h.close();
    }
  });
});

describe('pause and cancel with nothing running', () => {
  test('after a finished install they send no event', async () => {
    const h = await installed();
    try {
      h.ops.pauseInstall();
      h.ops.cancelInstall();
      h.ops.resumeInstall();
      assert.deepEqual(h.sink.events, []);
    } finally {
      await h.close();
    }
  });
});

describe('a manifest nested 10,000 levels deep', () => {
  const runs: Array<{ which: Run | 'MoonLoader check'; outcome: unknown }> = [
    { which: 'Normal Repair', outcome: { status: 'error', error: MANIFEST_TOO_DEEP } },
    { which: 'Full Repair', outcome: { status: 'error', error: MANIFEST_TOO_DEEP } },
    { which: 'pre-play update', outcome: { status: 'skipped', reason: 'network' } },
    { which: 'MoonLoader check', outcome: { ok: true } },
  ];
  for (const r of runs) {
    test(`${r.which}: refused with its message, the folder untouched`, async () => {
      const h = await installed();
      try {
        fs.writeFileSync(manifestFile(h), deepManifestText(10_000));
        const before = readTree(h.gameDir);
        const outcome = r.which === 'MoonLoader check' ? await h.ops.checkMoonloaderExists() : await run(h, r.which);
        assert.deepEqual(outcome, r.outcome);
        assert.deepEqual(readTree(h.gameDir), before);
      } finally {
        await h.close();
      }
    });
  }
});

describe('a manifest that does not describe this game never drives a removal or a replacement', () => {
  const recordFile = (h: EngineHarness) => path.join(h.gameDir, '.brivon/install.json');
  const cases: Array<{ name: string; edit: (doc: Doc) => void; error: string; legacy?: boolean }> = [
    {
      name: 'one file of five listed',
      edit: (doc) => { doc.data = doc.data.filter((it) => it.name === 'gta_sa.exe'); },
      error: 'The game manifest lists only 1 file(s), far fewer than the 5 this game folder was installed from: nothing was changed. Try again later, or tell the server\'s staff if this stays.',
    },
    {
      // a folder installed before the install record: the pre-play snapshot stands in for it
      name: 'one file of five listed, a folder from before the install record',
      edit: (doc) => { doc.data = doc.data.filter((it) => it.name === 'gta_sa.exe'); },
      legacy: true,
      error: 'The game manifest lists only 1 file(s), far fewer than the 5 this game folder was installed from: nothing was changed. Try again later, or tell the server\'s staff if this stays.',
    },
    {
      name: 'the game\'s executable not listed',
      edit: (doc) => { doc.data = doc.data.filter((it) => it.name !== 'gta_sa.exe'); },
      error: 'The game manifest does not list gta_sa.exe, so it is not this game\'s: nothing was changed. Try again later, or tell the server\'s staff if this stays.',
    },
  ];
  for (const c of cases) {
    for (const which of ['Full Repair', 'Normal Repair', 'pre-play update'] as const) {
      test(`${c.name}, ${which}: refused with its reason, every file kept`, async () => {
        const h = await installed();
        try {
          if (c.legacy) fs.rmSync(path.dirname(recordFile(h)), { recursive: true });
          put(h, 'Searchlights.asi', 'a mod');
          fs.rmSync(game(h, 'samp.dll'));
          editManifest(h, c.edit);
          const before = readTree(h.gameDir);
          const outcome = await run(h, which);
          assert.deepEqual(outcome, which === 'pre-play update' ? { status: 'skipped', reason: 'invalid_manifest' } : { status: 'error', error: c.error });
          assert.deepEqual(readTree(h.gameDir), before);
        } finally {
          await h.close();
        }
      });
    }
  }

  test('an honest update: Full Repair removes the dropped file through the set-aside folder, emptied once it ended well', async () => {
    const h = await installed();
    try {
      editManifest(h, (doc) => { doc.data = doc.data.filter((it) => it.name !== 'samp.dll'); });
      assert.deepEqual(await run(h, 'Full Repair'), { status: 'complete', progress: 100, label: 'All game files are up to date' });
      assert.equal(fs.existsSync(game(h, 'samp.dll')), false);
      assert.equal(fs.existsSync(game(h, '.brivon/removed')), false);
      assert.ok(h.log.lines.includes('[INFO] [CLEANUP] Set aside in .brivon/removed: samp.dll'));
    } finally {
      await h.close();
    }
  });

  test('a Full Repair that does not end well keeps what it set aside; the next good one empties it', async () => {
    const h = await installed();
    try {
      put(h, 'cleo/mine.cs', 'my script');
      editManifest(h, (doc) => { item(doc, 'samp.dll').hash = sha256('samp v2'); });
      const outcome = await run(h, 'Full Repair') as { status: string };
      assert.equal(outcome.status, 'complete_with_errors');
      assert.equal(read(h, '.brivon/removed/cleo/mine.cs'), 'my script');
      assert.equal(fs.existsSync(game(h, 'cleo')), false);
      editManifest(h, (doc) => { item(doc, 'samp.dll').hash = sha256('samp v1'); });
      assert.equal((await run(h, 'Full Repair') as { status: string }).status, 'complete');
      assert.equal(fs.existsSync(game(h, '.brivon/removed')), false);
    } finally {
      await h.close();
    }
  });
});

describe('a file where a folder belongs', () => {
  for (const which of ['Normal Repair', 'Full Repair', 'install'] as const) {
    test(`${which}: the file is set aside and the run goes on to the end`, async () => {
      const h = await installed();
      try {
        // the free-space probe the launcher and the command line have looks below it too
        const ops = h.rebuild({ diskSpace: async () => 1e12 });
        fs.rmSync(game(h, 'data'), { recursive: true });
        put(h, 'data', 'not a folder');
        h.sink.events.length = 0;
        if (which === 'install') await ops.startInstall();
        else await ops.repairGame(which === 'Full Repair' ? 'advanced' : 'normal');
        assert.equal(h.sink.of('onDownloadStatus').at(-1)?.status, 'complete');
        assert.equal(read(h, 'data/carmods.dat'), 'carmods');
        if (which !== 'Full Repair') assert.ok(h.log.lines.includes('[WARN] [DL] A file stood where the folder data belongs: set aside in .brivon/removed'));
      } finally {
        await h.close();
      }
    });
  }
});
