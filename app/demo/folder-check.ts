/** The game folder beside what the host publishes: the game's files, with the chosen preset's on top. */
import fs from 'node:fs';
import path from 'node:path';
import { SIGNATURE_SUFFIX } from '../../content/content-trust.js';
import { joinRel, listTree } from '../../content/move-paths.js';
import { presetFolder, PRESET_CONTENT } from '../../test-support/preset-content.js';
import type { DemoWorld } from './world.js';

export interface FolderComparison {
  /** Files of the host's game the preset leaves alone, and of them those byte-identical in the game folder. */
  readonly hostFiles: number;
  readonly identical: number;
  /** Files of the preset, and of them those byte-identical in the game folder. */
  readonly presetFiles: number;
  readonly presetInPlace: number;
  /** Relative paths that differ from what should be there, or are missing. */
  readonly differing: string[];
  readonly missing: string[];
  /** Files in the game folder that neither the host nor the preset has (the game's own logs and the like). */
  readonly extra: string[];
}

const filesBelow = async (root: string): Promise<string[]> => (await listTree(root)).files.map((f) => f.rel);

export async function compareGameFolder(world: DemoWorld, gameDir: string, preset: keyof typeof PRESET_CONTENT): Promise<FolderComparison> {
  const presetDir = presetFolder(world.contentDir, preset);
  const manifest = PRESET_CONTENT[preset]!.manifest;
  // the preset's manifest and its signature describe the files; they are not among them
  const presetFiles = (await filesBelow(presetDir)).filter((f) => f !== manifest && f !== `${manifest}${SIGNATURE_SUFFIX}`);
  const expected = new Map<string, string>();
  for (const f of await filesBelow(world.hostGameDir)) expected.set(f, joinRel(world.hostGameDir, f));
  for (const f of presetFiles) expected.set(f, joinRel(presetDir, f));
  const hostFiles = expected.size - presetFiles.length;
  const differing: string[] = [];
  const missing: string[] = [];
  let identical = 0;
  let presetInPlace = 0;
  for (const [rel, source] of expected) {
    const target = joinRel(gameDir, rel);
    if (!fs.existsSync(target)) { missing.push(rel); continue; }
    if (!fs.readFileSync(target).equals(fs.readFileSync(source))) { differing.push(rel); continue; }
    if (source.startsWith(presetDir + path.sep)) presetInPlace++;
    else identical++;
  }
  const extra = (await filesBelow(gameDir)).filter((f) => !expected.has(f));
  return { hostFiles, identical, presetFiles: presetFiles.length, presetInPlace, differing, missing, extra };
}
