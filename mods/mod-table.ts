import type { ModId } from '../core/bridge/catalogue.js';

export type OptionalModId = Exclude<ModId, 'coreasi'>;

export interface ModRow {
  readonly id: OptionalModId;
  readonly manager: string;
  /** Below the mods base of the content host; the skybox files lie below its own folder. */
  readonly source: string;
  /** Inside the game folder; null for the archive mods, which extract into its top. */
  readonly destination: string | null;
  /** Label of the `complete` status. */
  readonly label: string;
}

/** The optional mods. */
export const MOD_TABLE: readonly ModRow[] = Object.freeze([
  { id: 'sensifix', manager: 'SensifixManager', source: 'sensifix.luac', destination: 'moonloader/sensifix.luac', label: 'Sensitivity Fixer' },
  { id: 'summer-graphics', manager: 'SummerGraphicsManager', source: 'enbsummermod.zip', destination: null, label: 'Summer Graphics ENB' },
  { id: 'betterlighting', manager: 'BetterLightingManager', source: 'Searchlights.asi', destination: 'Searchlights.asi', label: 'Better Lighting' },
  { id: 'water-mod', manager: 'WaterModManager', source: 'particle.txd', destination: 'models/particle.txd', label: 'Optimized Water Mod' },
  { id: 'skygfx', manager: 'SkyGFXManager', source: 'SkyGFX.zip', destination: null, label: 'SkyGFX' },
  { id: 'weapontags', manager: 'WeaponTagsManager', source: 'WeaponTagsfont.lua', destination: 'moonloader/WeaponTagsfont.lua', label: 'Weapon Tags' },
  { id: 'skybox-mod', manager: 'SkyboxModManager', source: 'skybox/', destination: null, label: 'Skybox Mod' },
] as ModRow[]);

export function modRow(id: OptionalModId): ModRow {
  return MOD_TABLE.find((r) => r.id === id)!;
}

/** Record files of the archive mods, at the top of the game folder. */
export const MOD_RECORD_FILES = Object.freeze({ skygfx: '.brivon_skygfx_manifest.json', 'summer-graphics': '.brivon_summermod_manifest.json' });

/** The community's SkyGFX configuration, below the mods base. */
export const SKYGFX_CONFIG_SOURCE = 'skygfx1.ini';

/** Top-level files of Summer Graphics, used when its record file is missing; `enbseries` is its folder. */
export const SUMMER_KNOWN_FILES = [
  'd3d9.dll', 'enbseries.ini', 'enbpalette.bmp', 'timecyc.dat', 'enbsunsprite.fx', 'enbbloom.fx', 'enblens.fx',
  'enbdepthoffield.fx', 'enbambientocclusion.fx', 'enbseries',
] as const;

export const SKYGFX_KNOWN_FILES = ['SkyGfx.asi', 'skygfx.asi', 'skygfx1.ini', 'SkyGFX.ini', 'SkyGFX.txt'] as const;

/** The skybox files in download order: folder inside the game folder and name. */
export const SKYBOX_FILES: readonly { readonly folder: string; readonly name: string }[] = Object.freeze([
  { folder: 'cleo', name: 'cleoskybox.cs' },
  { folder: 'cleo', name: 'SkyBoX.cs' },
  { folder: 'cleo', name: 'SkyBoX2.cs' },
  { folder: 'cleo', name: 'SkyBoX3.cs' },
  { folder: 'cleo', name: 'SkyBoX4.cs' },
  { folder: 'data', name: 'timecyc.dat' },
  { folder: 'data', name: 'timecycp.dat' },
  { folder: 'modloader/skybox', name: 'bdups_graf.dff' },
  { folder: 'modloader/skybox', name: 'graffiti_lan01.dff' },
  { folder: 'modloader/skybox', name: 'graffiti_lan01.txd' },
  { folder: 'modloader/skybox', name: 'lee_bdupsmain.txd' },
]);
