import fs from 'node:fs';
import path from 'node:path';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { buildManifest, writeManifestFile } from '../server/make-manifest.js';
import type { GraphicsDeps } from '../mods/graphics-preset-manager.js';
import type { EngineHarness } from './engine-harness.js';
import { FastClock } from './engine-harness.js';

/** Base game of the preset tests: two files that presets replace and one they leave alone. */
export const PRESET_BASE_FILES: Readonly<Record<string, string>> = {
  'gta_sa.exe': 'client',
  'data/timecyc.dat': 'base timecyc',
  'models/generic/tree.dff': 'base tree',
  'models/generic/rock.dff': 'base rock',
};

/** Preset folders below mods/graphics/, each with the manifest file its table row names. */
export const PRESET_CONTENT: Readonly<Record<string, { manifest: string; files: Record<string, string> }>> = {
  low_end: {
    manifest: 'low_end.json',
    files: { 'data/timecyc.dat': 'low timecyc', 'models/generic/tree.dff': 'low tree', 'modloader/low_end/fx.txd': 'low fx' },
  },
  med_end: {
    manifest: 'graphics_med.json',
    files: {
      'data/timecyc.dat': 'medium timecyc',
      'modloader/High/h.txd': 'high detail',
      'modloader/low/l.txd': 'low detail',
      'modloader/common/c.txd': 'common detail',
    },
  },
};

export function presetFolder(contentDir: string, folder: string): string {
  return path.join(contentDir, ...CONTENT_FOLDER_LAYOUT.graphics.split('/'), folder);
}

/** Writes a preset's files and its manifest (made from them) into the content folder. */
export async function writePresetContent(contentDir: string, folder: string, files: Readonly<Record<string, string>>, manifestName: string): Promise<void> {
  const dir = presetFolder(contentDir, folder);
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  }
  const manifest = await buildManifest(dir);
  await writeManifestFile(path.join(dir, manifestName), manifest);
}

export async function writeAllPresetContent(contentDir: string): Promise<void> {
  for (const [folder, p] of Object.entries(PRESET_CONTENT)) await writePresetContent(contentDir, folder, p.files, p.manifest);
}

/** Preset manager dependencies on an engine harness's folders, sink and host. */
export function graphicsDepsFor(h: EngineHarness): GraphicsDeps & { close(): void } {
  const http = createUndiciHttpClient();
  return {
    paths: { CDN: h.cdn },
    http,
    clock: new FastClock(),
    log: h.log,
    sink: h.sink,
    hasher: h.hasher,
    files: {
      GRAPHICS_STATE_FILE: path.join(h.userDir, 'graphics_state.json'),
      GRAPHICS_MANIFEST_CACHE: path.join(h.userDir, 'graphics_manifest_cache.json'),
    },
    close: () => http.close(),
  };
}
