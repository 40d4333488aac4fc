/*
 * Runs the engine's operations against a host whose game.json is signed with a test key, and
 * checks that a manifest failing the signature, version or hash rule leaves the game folder as it
 * was. One harness, key and game folder serve all the tests, so their order matters: the first
 * installs the game, and the later ones build on that folder and on the version accepted last. The
 * signing versions therefore rise, from T0 to T0 + 60 to T0 + 120.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readGameFiles, readTree, startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { makeTestKey, signContentFolder } from '../test-support/signing.js';
import { NOT_SIGNED_MESSAGE } from './content-trust.js';
import type { InstallOperations } from './engine-operations.js';

const FILES: Record<string, string | Buffer> = {
  'gta_sa.exe': 'client v1',
  'samp.dll': Buffer.alloc(4096, 7),
  'data/timecyc.dat': 'timecyc v1 ----',
  'models/gta3.img': Buffer.alloc(100_000, 3),
  'moonloader/brivon.lua': 'script()',
};

/**
 * The version of the first signature; later ones add to it, since a lower one than was accepted
 * before is refused.
 */
const T0 = 1_800_000_000;
const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

/** The host's game.json with one file's content and its listed hash and size swapped, not signed again. */
function swapOneFile(h: EngineHarness, rel: string, content: string): void {
  // Content, size and hash are changed together, so the host agrees with itself and the signature
  // is the one thing that no longer fits.
  fs.writeFileSync(path.join(h.contentDir, 'models', 'Brivon Launcher', ...rel.split('/')), content);
  const file = path.join(h.contentDir, 'game.json');
  const text = fs.readFileSync(file, 'utf8');
  const doc = JSON.parse(text) as { data: { name: string; type: string; size?: number; hash?: string; data?: unknown[] }[] };
  const parts = rel.split('/');
  let items = doc.data;
  // Walks down the folders: for data/timecyc.dat it enters `data`, and the file is then looked up
  // in that list.
  for (const dir of parts.slice(0, -1)) items = items.find((i) => i.name === dir)!.data as typeof items;
  const item = items.find((i) => i.name === parts.at(-1))!;
  item.size = Buffer.byteLength(content);
  item.hash = sha256(content);
  fs.writeFileSync(file, JSON.stringify(doc));
}

const lastStatus = (h: EngineHarness) => h.sink.of('onDownloadStatus').at(-1);

/**
 * The loop below picks the expected answer by the name 'pre-play update', so renaming that entry
 * changes what is asserted.
 */
const OPERATIONS: { name: string; run: (ops: InstallOperations) => Promise<unknown> }[] = [
  { name: 'install', run: (ops) => ops.startInstall() },
  { name: 'normal repair', run: (ops) => ops.repairGame('normal') },
  { name: 'full repair', run: (ops) => ops.repairGame('advanced') },
  { name: 'pre-play update', run: (ops) => ops.checkGameJson() },
  { name: 'MoonLoader repair', run: (ops) => ops.fixMoonloader() },
];

describe('the engine with the community\'s key configured', () => {
  const key = makeTestKey();
  let h: EngineHarness;
  let hostGameDir = '';
  before(async () => {
    h = await startEngineHarness({ contentKeys: [key.publicKey] });
    hostGameDir = await writeGameContent(h.contentDir, FILES);
    // Signing comes last because the signature covers game.json as writeGameContent left it.
    await signContentFolder(h.contentDir, key, T0);
  });
  after(() => h.close());

  test('a correctly signed host installs byte for byte, and the pre-play check finds it current', async () => {
    await h.ops.startInstall();
    assert.equal(lastStatus(h)?.status, 'complete', h.log.text());
    assert.deepEqual(readGameFiles(h.gameDir), readTree(hostGameDir));
    assert.deepEqual(await h.ops.checkGameJson(), { status: 'up_to_date' });
    // The accepted version is kept in the user folder, where the replay test below needs it to
    // survive a restart.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(h.userDir, 'content_versions.json'), 'utf8')), { 'game.json': T0 });
  });

  test('a game.json edited after signing: install, both repairs, the pre-play update and the MoonLoader repair refuse, the game folder untouched', async () => {
    const signed = fs.readFileSync(path.join(h.contentDir, 'game.json'));
    // An unlisted file, a missing file and a missing folder give the operations something to
    // change, so an unchanged folder means a refusal and not a lack of work.
    fs.writeFileSync(path.join(h.gameDir, 'extra.txt'), 'a file no manifest lists');
    fs.rmSync(path.join(h.gameDir, 'samp.dll'));
    fs.rmSync(path.join(h.gameDir, 'moonloader'), { recursive: true });
    swapOneFile(h, 'data/timecyc.dat', 'timecyc from whoever took the host over');
    try {
      for (const op of OPERATIONS) {
        const before = readTree(h.gameDir);
        // Emptied for each operation, so the refusal matched below cannot be left over from the
        // one before.
        h.log.lines.length = 0;
        const answer = await op.run(h.ops);
        assert.deepEqual(readTree(h.gameDir), before, op.name);
        if (op.name === 'pre-play update') assert.deepEqual(answer, { status: 'skipped', reason: 'unsigned' });
        else assert.deepEqual(lastStatus(h), { status: 'error', error: NOT_SIGNED_MESSAGE }, op.name);
        assert.match(h.log.text(), /\[SIGN\] Refused game\.json: signature does not match/, op.name);
      }
    } finally {
      // The exact bytes go back, because a rewritten JSON text would no longer match its
      // signature.
      fs.writeFileSync(path.join(h.contentDir, 'game.json'), signed);
      fs.writeFileSync(path.join(hostGameDir, 'data', 'timecyc.dat'), FILES['data/timecyc.dat']!);
    }
    // Brings the folder back in line with the host, which the next tests start from.
    await h.ops.repairGame('advanced');
    assert.equal(lastStatus(h)?.status, 'complete', h.log.text());
    assert.deepEqual(readGameFiles(h.gameDir), readTree(hostGameDir));
  });

  test('a replayed older signed game.json is refused, by a restarted launcher too', async () => {
    // The document is kept with its own signature, so the replayed pair is validly signed and its
    // age alone can rule it out.
    const old = { doc: fs.readFileSync(path.join(h.contentDir, 'game.json')), sig: fs.readFileSync(path.join(h.contentDir, 'game.json.minisig')) };
    // Both texts are 15 bytes long, so the size cannot reveal the change; the hash has to.
    await writeGameContent(h.contentDir, { ...FILES, 'data/timecyc.dat': 'timecyc v2 ----' });
    await signContentFolder(h.contentDir, key, T0 + 60);
    await h.ops.repairGame('normal');
    assert.equal(lastStatus(h)?.status, 'complete', h.log.text());
    assert.equal(fs.readFileSync(path.join(h.gameDir, 'data', 'timecyc.dat'), 'utf8'), 'timecyc v2 ----');

    fs.writeFileSync(path.join(h.contentDir, 'game.json'), old.doc);
    fs.writeFileSync(path.join(h.contentDir, 'game.json.minisig'), old.sig);
    fs.writeFileSync(path.join(hostGameDir, 'data', 'timecyc.dat'), FILES['data/timecyc.dat']!);
    // The rebuilt operations stand for a restarted launcher, which has to know T0 + 60 from what
    // was stored.
    for (const ops of [h.ops, h.rebuild()]) {
      const before = readTree(h.gameDir);
      await ops.repairGame('normal');
      assert.deepEqual(lastStatus(h), { status: 'error', error: NOT_SIGNED_MESSAGE });
      assert.deepEqual(readTree(h.gameDir), before);
    }
    assert.match(h.log.text(), new RegExp(`Refused game\\.json: older than the version accepted before \\(${T0} < ${T0 + 60}\\)`));
  });

  test('a signed game.json that lists a file without a hash is refused before anything is fetched', async () => {
    const file = path.join(h.contentDir, 'game.json');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { data: { name: string; hash?: string }[] };
    delete doc.data.find((i) => i.name === 'gta_sa.exe')!.hash;
    fs.writeFileSync(file, JSON.stringify(doc));
    // Newer than T0 + 60 and signed again, so the signature and version both pass and the missing
    // hash is what remains to refuse.
    await signContentFolder(h.contentDir, key, T0 + 120);
    // Gives the repair a file to fetch; that it is still absent afterwards shows the refusal came
    // first.
    fs.rmSync(path.join(h.gameDir, 'gta_sa.exe'));
    await h.ops.repairGame('normal');
    assert.deepEqual(lastStatus(h), { status: 'error', error: NOT_SIGNED_MESSAGE });
    assert.equal(fs.existsSync(path.join(h.gameDir, 'gta_sa.exe')), false);
    assert.match(h.log.text(), /Refused gta_sa\.exe: the signed manifest lists it without a hash/);
  });
});
