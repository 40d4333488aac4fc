import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { GameMove } from '../content/game-move.js';
import { contentHostPaths } from '../content/host-paths.js';
import { SettingsStore } from '../core/settings.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { writeZip } from '../test-support/archive-zip.js';
import { FastClock, startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { COMMUNITY_SKYGFX_CONFIG, MODS_BASE_FILES, modsFolder, SKYGFX_ARCHIVE_V2, writeModsContent } from '../test-support/mods-content.js';
import { SkyGFXManager, SummerGraphicsManager } from './archive-mods.js';
import { CoreAsiManager } from './core-asi.js';
import { playerOwnedPathsLower } from './mod-files.js';
import { checkModsInstalled, removeMod, type ModsDeps } from './mod-removal.js';
import { modsBridgeHandlers } from './mods-handlers.js';
import { nodeProcessRunner } from './process-runner.js';
import { restoreScanOf } from './restore-scan.js';
import { createSafeExtractor } from './safe-extract.js';
import { SevenZip } from './seven-zip.js';
import { MOONLOADER_MISSING } from './single-file-mods.js';

describe('optional mods on the sample game', () => {
  let h: EngineHarness;
  let http: ReturnType<typeof createUndiciHttpClient>;
  let deps: ModsDeps;
  let handlers: ReturnType<typeof modsBridgeHandlers>;

  const read = (rel: string): string | null => {
    try {
      return fs.readFileSync(path.join(h.gameDir, ...rel.split('/')), 'utf8');
    } catch {
      return null;
    }
  };
  const exists = (rel: string) => fs.existsSync(path.join(h.gameDir, ...rel.split('/')));
  const statuses = () => h.sink.of('onDownloadStatus');
  const call = async (op: keyof typeof handlers, ...args: unknown[]) => {
    await (handlers[op] as (...a: unknown[]) => unknown)(...args);
  };

  before(async () => {
    h = await startEngineHarness();
    await writeGameContent(h.contentDir, MODS_BASE_FILES);
    writeModsContent(h.contentDir);
    http = createUndiciHttpClient();
    const paths = contentHostPaths({ CDN: h.cdn });
    const base = { paths, http, clock: new FastClock(), log: h.log, sink: h.sink };
    deps = {
      ...base,
      extractor: createSafeExtractor(new SevenZip(nodeProcessRunner)),
      getGamePath: () => h.gameDir,
      coreAsi: (gamePath) => new CoreAsiManager(gamePath, base),
      restoreScan: restoreScanOf(h.ops),
    };
    handlers = modsBridgeHandlers({ mods: deps, graphics: undefined as never });
  });
  after(async () => {
    http.close();
    await h.close();
  });
  beforeEach(() => {
    h.sink.events.length = 0;
    h.log.lines.length = 0;
  });

  test('a fresh game folder reports no mod but water-mod, the Fixes module false, in the report\'s order', async () => {
    await h.ops.startInstall();
    h.log.lines.length = 0;
    const report = checkModsInstalled(deps);
    assert.deepEqual(Object.keys(report), ['sensifix', 'summer-graphics', 'water-mod', 'skygfx', 'weapontags', 'betterlighting', 'skybox-mod', 'coreasi']);
    // the base game ships a particle.txd, and water-mod counts whoever put it there
    assert.deepEqual(Object.entries(report).filter(([, v]) => v).map(([k]) => k), ['water-mod']);
    assert.deepEqual(h.log.lines, [`[INFO] [MODS] Installed state check: ${JSON.stringify(report)}`]);
  });

  test('sensifix without a moonloader folder fails and writes nothing', async () => {
    fs.renameSync(path.join(h.gameDir, 'moonloader'), path.join(h.gameDir, 'ml-away'));
    try {
      await call('installSensifix');
    } finally {
      fs.renameSync(path.join(h.gameDir, 'ml-away'), path.join(h.gameDir, 'moonloader'));
    }
    assert.deepEqual(statuses(), [{ status: 'fetching_manifest', progress: 0 }, { status: 'error', error: MOONLOADER_MISSING }]);
    assert.equal(exists('moonloader/sensifix.luac'), false);
  });

  const singles = [
    { op: 'installSensifix', id: 'sensifix', file: 'moonloader/sensifix.luac', text: 'sensifix bytecode', label: 'Sensitivity Fixer', base: null },
    { op: 'installWeaponTags', id: 'weapontags', file: 'moonloader/WeaponTagsfont.lua', text: 'weapon tags font', label: 'Weapon Tags', base: null },
    { op: 'installBetterLighting', id: 'betterlighting', file: 'Searchlights.asi', text: 'searchlights plugin', label: 'Better Lighting', base: null },
    { op: 'installWaterMod', id: 'water-mod', file: 'models/particle.txd', text: 'optimized water particles', label: 'Optimized Water Mod', base: 'base particle' },
  ] as const;

  for (const m of singles) {
    test(`${m.id}: install, detection, removal and the restore scan`, async () => {
      await call(m.op);
      assert.deepEqual(statuses().map((s) => s.status), ['fetching_manifest', 'complete']);
      assert.deepEqual(statuses()[1], { status: 'complete', progress: 100, label: m.label });
      assert.equal(read(m.file), m.text);
      assert.equal(checkModsInstalled(deps)[m.id], true);

      h.sink.events.length = 0;
      await call('removeMod', m.id);
      assert.equal(read(m.file), m.base);
      assert.equal(statuses().at(-1)?.status, 'complete', 'the restore scan ended the removal');
      assert.equal(checkModsInstalled(deps)[m.id], m.base !== null, 'water-mod counts whenever particle.txd exists');
    });
  }

  test('skybox-mod: eleven files with file-count progress; removal leaves the data files to the restore scan', async () => {
    await call('installSkyboxMod');
    const progress = h.sink.of('onDownloadProgress');
    assert.equal(progress.length, 11);
    assert.deepEqual(progress[0], { unit: 'items', total: 11, current: 0, percentage: 0, speedMBps: '0.0', file: 'Downloading: cleoskybox.cs' });
    assert.deepEqual(progress[10], { unit: 'items', total: 11, current: 10, percentage: 82, speedMBps: '0.0', file: 'Downloading: lee_bdupsmain.txd' });
    assert.equal(read('data/timecyc.dat'), 'skybox timecyc.dat');
    assert.equal(read('modloader/skybox/bdups_graf.dff'), 'skybox bdups_graf.dff');
    assert.equal(statuses().at(-1)?.label, 'Skybox Mod');
    assert.ok(h.log.lines.includes('[INFO] [SKYBOX] Install complete'));

    h.sink.events.length = 0;
    await call('removeMod', 'skybox-mod');
    assert.equal(exists('cleo/SkyBoX.cs'), false);
    assert.equal(exists('modloader/skybox'), false);
    assert.equal(read('data/timecyc.dat'), 'base timecyc');
    assert.equal(read('data/timecycp.dat'), 'base timecycp');
    assert.equal(checkModsInstalled(deps)['skybox-mod'], false);
  });

  test('skygfx with the community configuration, then again without: the second install starts clean', async () => {
    await call('installSkyGfx', { useBrivonConfig: true });
    assert.deepEqual(statuses().map((s) => s.status), ['fetching_manifest', 'extracting', 'complete']);
    assert.deepEqual(statuses()[1], { status: 'extracting', progress: 50 });
    assert.deepEqual(h.sink.of('onToast'), [{ message: 'Applying Brivon RP config for SkyGFX...', type: 'info' }]);
    assert.equal(read('skygfx1.ini'), COMMUNITY_SKYGFX_CONFIG);
    const record = JSON.parse(read('.brivon_skygfx_manifest.json')!);
    assert.deepEqual(record.paths.sort(), ['SkyGFX.txt', 'SkyGfx.asi', 'skygfx1.ini'].sort());
    assert.equal(record.brivonConfig, true);
    assert.equal(exists('SkyGFX_temp.zip'), false);
    assert.ok(h.log.lines.includes('[INFO] [IPC] installSkyGfx: useBrivonConfig=true'));

    writeZip(path.join(modsFolder(h.contentDir), 'SkyGFX.zip'), [...SKYGFX_ARCHIVE_V2]);
    h.sink.events.length = 0;
    await call('installSkyGfx');
    assert.equal(exists('skygfx1.ini'), false, 'the recorded configuration went with the first install');
    assert.equal(exists('SkyGFX.txt'), false);
    assert.equal(read('SkyGfx.asi'), 'skygfx plugin v2');
    const second = JSON.parse(read('.brivon_skygfx_manifest.json')!);
    assert.deepEqual(second.paths.sort(), ['SkyGfx.asi', 'skygfx_extra'].sort());
    assert.equal(second.brivonConfig, false);

    h.sink.events.length = 0;
    await call('removeMod', 'skygfx');
    assert.equal(exists('SkyGfx.asi') || exists('skygfx_extra') || exists('.brivon_skygfx_manifest.json'), false);
    assert.equal(checkModsInstalled(deps).skygfx, false);
  });

  test('summer-graphics with its record deleted by hand: still installed, removal takes the known files, the restore scan brings timecyc.dat back', async () => {
    await call('installSummerGraphics');
    assert.equal(read('data/timecyc.dat'), 'summer timecyc, longer');
    const record = JSON.parse(read('.brivon_summermod_manifest.json')!);
    assert.deepEqual(record.paths.sort(), ['d3d9.dll', 'enbseries', 'enbseries.ini', 'timecyc.dat'].sort());
    assert.equal('brivonConfig' in record, false);
    fs.rmSync(path.join(h.gameDir, '.brivon_summermod_manifest.json'));
    assert.equal(new SummerGraphicsManager(deps, h.gameDir).isInstalled(), true);

    h.sink.events.length = 0;
    await call('removeMod', 'summer-graphics');
    for (const f of ['d3d9.dll', 'enbseries.ini', 'timecyc.dat', 'enbseries']) assert.equal(exists(f), false, f);
    assert.equal(read('data/timecyc.dat'), 'base timecyc');
    assert.ok(['complete', 'complete_with_errors'].includes(statuses().at(-1)!.status));
  });

  test('a record naming paths outside the game folder removes only what lies inside', async () => {
    const outside = path.join(h.root, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.writeFileSync(path.join(h.gameDir, 'SkyGfx.asi'), 'x');
    fs.writeFileSync(path.join(h.gameDir, '.brivon_skygfx_manifest.json'), JSON.stringify({ paths: [outside, h.gameDir, path.join(h.gameDir, 'SkyGfx.asi')] }));
    assert.deepEqual(await new SkyGFXManager(deps, h.gameDir).remove(), { success: true });
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
    assert.equal(exists('SkyGfx.asi'), false);
    assert.equal(exists('gta_sa.exe'), true);
  });

  test('a record keeps names: after the game folder moved, removal takes the mod from the new place', async () => {
    await call('installSummerGraphics');
    const moved = path.join(h.root, 'moved-game');
    fs.renameSync(h.gameDir, moved);
    try {
      assert.deepEqual(await new SummerGraphicsManager(deps, moved).remove(), { success: true });
      for (const f of ['d3d9.dll', 'enbseries.ini', 'timecyc.dat', 'enbseries', '.brivon_summermod_manifest.json']) {
        assert.equal(fs.existsSync(path.join(moved, f)), false, f);
      }
      assert.equal(fs.existsSync(path.join(moved, 'gta_sa.exe')), true);
    } finally {
      fs.renameSync(moved, h.gameDir);
    }
  });

  test('a removal that finds nothing the record names does not report success', async () => {
    const cases: Array<{ paths: string[]; success: boolean }> = [
      { paths: ['gone.asi', 'gone_folder'], success: false },
      // the full path of a folder the game no longer lives in
      { paths: [path.join(h.root, 'old-game', 'SkyGfx.asi')], success: false },
      { paths: [], success: true },
    ];
    for (const c of cases) {
      fs.writeFileSync(path.join(h.gameDir, '.brivon_skygfx_manifest.json'), JSON.stringify({ paths: c.paths, installedAt: 1 }));
      const r = await new SkyGFXManager(deps, h.gameDir).remove();
      assert.deepEqual(r, c.success ? { success: true } : { success: false, error: 'None of the files recorded for SkyGFX were found in the game folder.' }, JSON.stringify(c.paths));
      assert.equal(exists('.brivon_skygfx_manifest.json'), false);
    }
    h.sink.events.length = 0;
    fs.writeFileSync(path.join(h.gameDir, '.brivon_skygfx_manifest.json'), JSON.stringify({ paths: ['gone.asi'], installedAt: 1 }));
    await call('removeMod', 'skygfx');
    assert.deepEqual(statuses(), [{ status: 'error', error: 'None of the files recorded for SkyGFX were found in the game folder.' }]);
  });

  test('an archive with a traversal entry fails the install and leaves nothing behind', async () => {
    const zip = path.join(modsFolder(h.contentDir), 'enbsummermod.zip');
    writeZip(zip, [{ name: 'd3d9.dll', data: 'x' }, { name: '../escaped.txt', data: 'evil' }]);
    await call('installSummerGraphics');
    assert.deepEqual(statuses().at(-1), { status: 'error', error: 'Unsafe archive: ../escaped.txt' });
    assert.equal(fs.existsSync(path.join(h.root, 'escaped.txt')), false);
    assert.equal(exists('d3d9.dll') || exists('enbsummermod_temp.zip'), false);
  });

  test('a missing extractor fails with the mod\'s text', async () => {
    const noExtractor: ModsDeps = { ...deps, extractor: createSafeExtractor(new SevenZip(nodeProcessRunner, () => path.join(h.root, 'no-7zz'))) };
    await new SkyGFXManager(noExtractor, h.gameDir).install();
    const last = statuses().at(-1)!;
    assert.equal(last.status, 'error');
    assert.match(last.error!, /^Failed to extract SkyGFX: 7-Zip not found at /);
    assert.equal(exists('SkyGFX_temp.zip'), false);
  });

  test('a game folder whose mods replaced base files moves, each mod file copied byte for byte', async () => {
    writeModsContent(h.contentDir);
    await h.ops.repairGame('normal');
    await call('installWaterMod');
    await call('installSummerGraphics');
    const record = JSON.parse(read('.brivon_summermod_manifest.json')!) as { files: string[] };
    assert.deepEqual([...record.files].sort(), ['d3d9.dll', 'data/timecyc.dat', 'enbseries.ini', 'enbseries/enbeffect.fx', 'timecyc.dat']);
    const source = path.join(h.root, 'modded-game');
    const target = path.join(h.root, 'moved-modded-game');
    fs.cpSync(h.gameDir, source, { recursive: true });
    const settings = new SettingsStore(path.join(h.userDir, 'move-settings.json'), h.log);
    const graphicsStateFile = path.join(h.userDir, 'graphics_state.json');
    const move = new GameMove({
      log: h.log, clock: new FastClock(), sink: h.sink, settings, hasher: h.hasher, isWindows: false,
      files: { GAME_MOVE_JOURNAL: path.join(h.userDir, 'game_move.json'), GRAPHICS_STATE_FILE: graphicsStateFile },
      getGamePath: () => source, diskSpace: async () => 1e12, busy: () => null, sameVolume: () => false,
      fetchManifest: () => h.ops.makeEngine().fetchJson(contentHostPaths({ CDN: h.cdn }).MANIFEST_URL),
      ownedPaths: () => playerOwnedPathsLower(source, graphicsStateFile),
    });
    try {
      assert.equal((await move.start(target)).ok, true);
      await move.whenDone();
      const last = h.sink.of('onGameMoveStatus').at(-1);
      assert.deepEqual([last?.status, last?.message], ['complete', undefined]);
      for (const [rel, text] of [['models/particle.txd', 'optimized water particles'], ['data/timecyc.dat', 'summer timecyc, longer']]) {
        assert.equal(fs.readFileSync(path.join(target, ...rel!.split('/')), 'utf8'), text, rel);
      }
      assert.match(h.log.text(), /\[MOVE\] Game manifest read: \d+ entries/);
    } finally {
      await call('removeMod', 'summer-graphics');
      await call('removeMod', 'water-mod');
    }
  });

  test('removeMod: an unknown identifier fails; coreasi ends without a restore scan', async () => {
    await removeMod(deps, 'ultra-mod');
    assert.deepEqual(statuses(), [{ status: 'error', error: 'Unknown mod' }]);

    fs.writeFileSync(path.join(h.gameDir, 'core.asi'), 'fixes');
    assert.equal(checkModsInstalled(deps).coreasi, true);
    h.sink.events.length = 0;
    await removeMod(deps, 'coreasi');
    assert.deepEqual(statuses(), [{ status: 'complete', progress: 100, label: 'Fixes (core.asi) removed' }]);
    assert.equal(exists('core.asi'), false);
  });
});
