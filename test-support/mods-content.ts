import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { SKYBOX_FILES } from '../mods/mod-table.js';
import { writeZip, type ZipEntrySpec } from './archive-zip.js';

/** Base game of the mod tests: the files the mods replace, so the restore scan has work to do. */
export const MODS_BASE_FILES: Readonly<Record<string, string>> = {
  'gta_sa.exe': 'client',
  'data/timecyc.dat': 'base timecyc',
  'data/timecycp.dat': 'base timecycp',
  'models/particle.txd': 'base particle',
  'moonloader/brivon.lua': 'script()',
};

export const SKYGFX_ARCHIVE: readonly ZipEntrySpec[] = [
  { name: 'SkyGfx.asi', data: 'skygfx plugin' },
  { name: 'skygfx1.ini', data: '[archive config]' },
  { name: 'SkyGFX.txt', data: 'readme' },
];

export const SKYGFX_ARCHIVE_V2: readonly ZipEntrySpec[] = [
  { name: 'SkyGfx.asi', data: 'skygfx plugin v2' },
  { name: 'skygfx_extra/', kind: 'dir' },
  { name: 'skygfx_extra/shader.fx', data: 'fx' },
];

export const SUMMER_ARCHIVE: readonly ZipEntrySpec[] = [
  { name: 'd3d9.dll', data: 'enb' },
  { name: 'enbseries.ini', data: '[enb]' },
  { name: 'timecyc.dat', data: 'summer top timecyc' },
  { name: 'enbseries/', kind: 'dir' },
  { name: 'enbseries/enbeffect.fx', data: 'fx' },
  { name: 'data/', kind: 'dir' },
  { name: 'data/timecyc.dat', data: 'summer timecyc, longer' },
];

export const COMMUNITY_SKYGFX_CONFIG = '[brivon community config]';

export function modsFolder(contentDir: string): string {
  return path.join(contentDir, ...CONTENT_FOLDER_LAYOUT.mods.split('/'));
}

/** Every optional mod's source below the content folder's mods/. */
export function writeModsContent(contentDir: string): void {
  const dir = modsFolder(contentDir);
  fs.mkdirSync(path.join(dir, 'skybox'), { recursive: true });
  const files: Record<string, string> = {
    'sensifix.luac': 'sensifix bytecode',
    'WeaponTagsfont.lua': 'weapon tags font',
    'Searchlights.asi': 'searchlights plugin',
    'particle.txd': 'optimized water particles',
    'skygfx1.ini': COMMUNITY_SKYGFX_CONFIG,
  };
  for (const f of SKYBOX_FILES) files[`skybox/${f.name}`] = `skybox ${f.name}`;
  for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, ...rel.split('/')), text);
  writeZip(path.join(dir, 'SkyGFX.zip'), [...SKYGFX_ARCHIVE]);
  writeZip(path.join(dir, 'enbsummermod.zip'), [...SUMMER_ARCHIVE]);
}
