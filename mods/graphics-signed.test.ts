import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { NOT_SIGNED_MESSAGE } from '../content/content-trust.js';
import { createHostTrust } from '../content/host-trust.js';
import { startEngineHarness, writeGameContent, type EngineHarness } from '../test-support/engine-harness.js';
import { graphicsDepsFor, presetFolder, PRESET_BASE_FILES, writeAllPresetContent } from '../test-support/preset-content.js';
import { makeTestKey, signContentFolder } from '../test-support/signing.js';
import { createGraphicsOverlay } from './graphics-overlay-source.js';
import { GraphicsPresetManager, type GraphicsDeps } from './graphics-preset-manager.js';
import { SettingsStore } from '../core/settings.js';

let h: EngineHarness;
let g: GraphicsDeps & { close(): void };
const key = makeTestKey();

before(async () => {
  h = await startEngineHarness({ contentKeys: [key.publicKey] });
  await writeGameContent(h.contentDir, PRESET_BASE_FILES);
  await writeAllPresetContent(h.contentDir);
  await signContentFolder(h.contentDir, key);
  const base = graphicsDepsFor(h);
  const trust = createHostTrust({
    config: { CDN: h.cdn, CONTENT_KEYS: [key.publicKey] }, files: { CONTENT_VERSIONS_FILE: path.join(h.userDir, 'content_versions.json') },
    http: base.http, clock: base.clock, log: h.log,
  });
  g = { ...base, trust };
});
after(async () => {
  g.close();
  await h.close();
});

test('a preset manifest is read only with its signature: edited after signing, or unsigned, it is refused', async () => {
  const manager = () => new GraphicsPresetManager(g, h.gameDir, 'low_end');
  assert.ok((await manager().loadManifest()).length > 0);
  const file = path.join(presetFolder(h.contentDir, 'low_end'), 'low_end.json');
  const saved = fs.readFileSync(file);
  const sig = fs.readFileSync(`${file}.minisig`);
  try {
    for (const spoil of [() => fs.appendFileSync(file, ' '), () => fs.rmSync(`${file}.minisig`)]) {
      fs.writeFileSync(file, saved);
      fs.writeFileSync(`${file}.minisig`, sig);
      spoil();
      h.log.lines.length = 0;
      await assert.rejects(manager().loadManifest(), { message: NOT_SIGNED_MESSAGE });
      assert.match(h.log.text(), /\[SIGN\] Refused mods\/graphics\/low_end\/low_end\.json/);
    }
  } finally {
    fs.writeFileSync(file, saved);
    fs.writeFileSync(`${file}.minisig`, sig);
  }
});

test('an install with a preset whose manifest changed after signing: the signed game files come, the preset\'s do not, and the run says so', async () => {
  const file = path.join(presetFolder(h.contentDir, 'low_end'), 'low_end.json');
  const saved = fs.readFileSync(file);
  fs.appendFileSync(file, ' ');
  try {
    const ops = h.rebuild({ graphics: createGraphicsOverlay(g) });
    const settings = new SettingsStore(path.join(h.userDir, 'launcher_config.json'), h.log);
    settings.updateKey('graphicsPreset', 'low_end');
    await ops.startInstall();
    const last = h.sink.of('onDownloadStatus').at(-1) as { status: string; failedFiles?: string[] };
    assert.equal(last.status, 'complete_with_errors');
    assert.deepEqual(last.failedFiles, [`[graphics] ${NOT_SIGNED_MESSAGE}`]);
    assert.equal(fs.readFileSync(path.join(h.gameDir, 'data', 'timecyc.dat'), 'utf8'), PRESET_BASE_FILES['data/timecyc.dat']);
    assert.equal(fs.existsSync(path.join(h.gameDir, 'modloader', 'low_end', 'fx.txd')), false);
  } finally {
    fs.writeFileSync(file, saved);
  }
});
