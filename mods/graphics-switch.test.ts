import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SettingsStore } from '../core/settings.js';
import type { InstallOperations } from '../content/engine-operations.js';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { graphicsDepsFor, presetFolder, PRESET_BASE_FILES, writeAllPresetContent } from '../test-support/preset-content.js';
import { createGraphicsOverlay } from './graphics-overlay-source.js';
import { loadGraphicsState } from './graphics-state.js';
import { applyGraphicsPreset, type GraphicsSwitchDeps } from './graphics-switch.js';
import { restoreScanOf } from './restore-scan.js';

// A switch changes game files only when it can finish, and tells the player when it could not.

interface Setup {
  readonly h: EngineHarness;
  readonly sw: GraphicsSwitchDeps;
  readonly ops: InstallOperations;
  file(rel: string): string | null;
  reset(): void;
  close(): Promise<void>;
}

async function setup(): Promise<Setup> {
  const h = await startEngineHarness();
  await writeGameContent(h.contentDir, PRESET_BASE_FILES);
  await writeAllPresetContent(h.contentDir);
  const g = graphicsDepsFor(h);
  const ops = h.rebuild({ graphics: createGraphicsOverlay(g) });
  const settings = new SettingsStore(path.join(h.userDir, 'launcher_config.json'), h.log);
  const sw: GraphicsSwitchDeps = { ...g, settings, getGamePath: () => h.gameDir, restoreScan: restoreScanOf(ops) };
  await ops.startInstall();
  return {
    h, sw, ops,
    file: (rel) => {
      const full = path.join(h.gameDir, ...rel.split('/'));
      return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : null;
    },
    reset: () => { h.sink.events.length = 0; },
    close: async () => { g.close(); await h.close(); },
  };
}

const gameManifest = (h: EngineHarness) => path.join(h.contentDir, 'game.json');

describe('a preset file the host serves wrong', () => {
  test('never replaces the base file, is reported, and is not the preset\'s', async () => {
    const s = await setup();
    try {
      // the host's copy no longer matches low_end.json
      fs.writeFileSync(path.join(presetFolder(s.h.contentDir, 'low_end'), 'models/generic/tree.dff'), 'low tree, re-exported');
      s.reset();
      await applyGraphicsPreset(s.sw, 'low_end');
      assert.deepEqual(s.h.sink.of('onGraphicsPresetApplied'), [{ preset: 'low_end', failed: ['[graphics] models/generic/tree.dff'] }]);
      assert.deepEqual(s.h.sink.of('onToast'), [{ message: 'Graphics preset applied, but 1 file(s) failed. Run Repair to retry.', type: 'warning' }]);
      assert.equal(s.file('models/generic/tree.dff'), 'base tree');
      assert.equal(s.file('data/timecyc.dat'), 'low timecyc');
      assert.deepEqual(loadGraphicsState(s.sw.files.GRAPHICS_STATE_FILE).files, ['data/timecyc.dat', 'modloader/low_end/fx.txd']);
      assert.equal(fs.existsSync(path.join(s.h.gameDir, 'models/generic/tree.dff.part')), false);
      assert.ok(s.h.log.lines.some((l) => l.includes('[GFX] ✗ models/generic/tree.dff — Size mismatch')));

      s.reset();
      await s.ops.repairGame('normal');
      assert.deepEqual(s.h.sink.of('onDownloadStatus').at(-1)?.failedFiles, ['[graphics] models/generic/tree.dff']);
      assert.equal(s.file('models/generic/tree.dff'), 'base tree');
    } finally {
      await s.close();
    }
  });
});

describe('the stored choice during a switch', () => {
  test('names the preset on disk: the old one until the new one\'s files are in place, then the new one, also for the restore scan', async () => {
    const s = await setup();
    try {
      await applyGraphicsPreset(s.sw, 'low_end');
      s.reset();
      // what the settings file says at each step of the switch to med_plus
      const seen: Array<[string, string]> = [];
      const sink = s.sw.sink;
      const sw: GraphicsSwitchDeps = {
        ...s.sw,
        sink: {
          send: (name, payload) => {
            if (name === 'onDownloadStatus' || name === 'onDownloadProgress') seen.push([(payload as { status?: string }).status ?? 'progress', s.sw.settings.readGraphicsPreset()]);
            sink.send(name, payload);
          },
          broadcastStatus: (st) => sink.broadcastStatus(st),
          sendToast: (m, t) => sink.sendToast(m, t),
        },
        restoreScan: { ready: () => s.sw.restoreScan.ready(), run: (o) => { seen.push(['restore scan', s.sw.settings.readGraphicsPreset()]); return s.sw.restoreScan.run(o); } },
      };
      await applyGraphicsPreset(sw, 'med_plus');
      assert.deepEqual(s.h.sink.of('onGraphicsPresetApplied'), [{ preset: 'med_plus', failed: [] }]);
      const preset = seen.filter(([step]) => step !== 'progress');
      // the switch's own start and the preset's download, then the restore scan's start
      assert.deepEqual(preset, [['fetching_manifest', 'low_end'], ['download_begin', 'low_end'], ['restore scan', 'med_plus']]);
      assert.equal(s.sw.settings.readGraphicsPreset(), 'med_plus');
      assert.equal(s.file('modloader/low/l.txd'), null);
      assert.equal(s.file('modloader/High/h.txd'), 'high detail');
    } finally {
      await s.close();
    }
  });
});

describe('a switch whose base files could not be restored', () => {
  const broken: Array<{ name: string; manifest: string | null; error: string }> = [
    { name: 'unreachable', manifest: null, error: 'Manifest HTTP 404' },
    { name: 'without data', manifest: '{"version":"x"}', error: 'Invalid manifest: missing data array' },
    { name: 'empty', manifest: '{"version":"x","data":[]}', error: 'Manifest returned 0 files — aborting to protect game files. Please try again.' },
    {
      name: 'listing one file of four',
      manifest: '{"version":"x","data":[{"name":"gta_sa.exe","type":"check","size":6}]}',
      error: 'The game manifest lists only 1 file(s), far fewer than the 4 this game folder was installed from: nothing was changed. Try again later, or tell the server\'s staff if this stays.',
    },
  ];

  for (const c of broken) {
    for (const target of ['normal', 'med_end'] as const) {
      test(`low_end → ${target} with the game manifest ${c.name}: fails before anything is deleted`, async () => {
        const s = await setup();
        try {
          await applyGraphicsPreset(s.sw, 'low_end');
          if (c.manifest === null) fs.rmSync(gameManifest(s.h));
          else fs.writeFileSync(gameManifest(s.h), c.manifest);
          s.reset();
          await applyGraphicsPreset(s.sw, target);
          assert.deepEqual(s.h.sink.of('onGraphicsPresetApplied'), [{ preset: 'low_end', error: c.error }]);
          assert.deepEqual(s.h.sink.of('onDownloadStatus').at(-1), { status: 'error', error: `Graphics preset failed: ${c.error}` });
          assert.deepEqual(s.h.sink.of('onToast'), []);
          assert.equal(s.file('models/generic/tree.dff'), 'low tree');
          assert.equal(s.file('modloader/low_end/fx.txd'), 'low fx');
          assert.equal(loadGraphicsState(s.sw.files.GRAPHICS_STATE_FILE).preset, 'low_end');
          assert.equal(s.sw.settings.readGraphicsPreset(), 'low_end');
        } finally {
          await s.close();
        }
      });
    }
  }

  test('a restore scan that ends in error reports the switch as failed, never as set', async () => {
    const s = await setup();
    try {
      await applyGraphicsPreset(s.sw, 'low_end');
      // the host loses its manifest between the check and the restore
      const restore = s.sw.restoreScan;
      const sw: GraphicsSwitchDeps = {
        ...s.sw,
        restoreScan: { ready: () => restore.ready(), run: (o) => { fs.rmSync(gameManifest(s.h)); return restore.run(o); } },
      };
      s.reset();
      await applyGraphicsPreset(sw, 'normal');
      assert.deepEqual(s.h.sink.of('onGraphicsPresetApplied'), [{ preset: 'normal', error: 'Manifest HTTP 404' }]);
      assert.deepEqual(s.h.sink.of('onToast'), [
        { message: 'Graphics preset applied, but the game files could not be restored (Manifest HTTP 404). Run Repair to retry.', type: 'error' },
      ]);
      assert.deepEqual(s.h.sink.of('onDownloadStatus').at(-1), { status: 'error', error: 'Manifest HTTP 404' });
    } finally {
      await s.close();
    }
  });

  test('a restore scan that cannot bring a base file back reports the switch as failed', async () => {
    const s = await setup();
    try {
      await applyGraphicsPreset(s.sw, 'low_end');
      fs.rmSync(path.join(s.h.contentDir, CONTENT_FOLDER_LAYOUT.gameFiles, 'models/generic/tree.dff'));
      s.reset();
      await applyGraphicsPreset(s.sw, 'normal');
      assert.deepEqual(s.h.sink.of('onGraphicsPresetApplied'), [{ preset: 'normal', failed: ['[file] models/generic/tree.dff'] }]);
      assert.deepEqual(s.h.sink.of('onToast'), [{ message: 'Graphics preset applied, but 1 file(s) failed. Run Repair to retry.', type: 'warning' }]);
      assert.equal(s.h.sink.of('onDownloadStatus').at(-1)?.status, 'complete_with_errors');
      assert.equal(s.file('data/timecyc.dat'), 'base timecyc');
    } finally {
      await s.close();
    }
  });
});

describe('a base file at a path the preset names, missing from the game folder', () => {
  const cases: Array<{ name: string; breakHost: (s: Setup) => void; expected: string; failed: string[] }> = [
    { name: 'the preset\'s copy at hand', breakHost: () => undefined, expected: 'low tree', failed: [] },
    {
      name: 'the preset\'s copy served wrong',
      breakHost: (s) => fs.writeFileSync(path.join(presetFolder(s.h.contentDir, 'low_end'), 'models/generic/tree.dff'), 'low tree, re-exported'),
      expected: 'base tree', failed: ['[graphics] models/generic/tree.dff'],
    },
    {
      name: 'the preset\'s manifest unreachable',
      breakHost: (s) => fs.rmSync(path.join(presetFolder(s.h.contentDir, 'low_end'), 'low_end.json')),
      expected: 'base tree', failed: ['[graphics] Graphics manifest HTTP 404'],
    },
  ];
  for (const c of cases) {
    for (const mode of ['normal', 'advanced'] as const) {
      test(`${c.name}, ${mode === 'normal' ? 'Normal' : 'Full'} Repair: a file is back at the path`, async () => {
        const s = await setup();
        try {
          await applyGraphicsPreset(s.sw, 'low_end');
          s.sw.settings.updateKey('graphicsPreset', 'low_end');
          c.breakHost(s);
          fs.rmSync(path.join(s.h.gameDir, 'models/generic/tree.dff'));
          s.reset();
          await s.ops.repairGame(mode);
          assert.equal(s.file('models/generic/tree.dff'), c.expected);
          const end = s.h.sink.of('onDownloadStatus').at(-1);
          if (c.failed.length === 0) assert.equal(end?.status, 'complete');
          else assert.deepEqual(end?.failedFiles, c.failed);
        } finally {
          await s.close();
        }
      });
    }
  }
});
