import fs from 'node:fs';
import path from 'node:path';
import { loadGraphicsState, ownedPathsLower } from './graphics-state.js';
import { MOD_RECORD_FILES, MOD_TABLE, SKYBOX_FILES } from './mod-table.js';

function recordedFiles(file: string): string[] {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { files?: unknown };
    return Array.isArray(doc?.files) ? doc.files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Lower-case paths below the game folder of files a mod may have put there: the single-file mods'
 * and the skybox's fixed places, and every file an archive mod's record lists. Where such a file
 * differs from the game manifest it is the player's mod, not a damaged game file.
 */
export function modFilePathsLower(gamePath: string): Set<string> {
  const out = new Set<string>();
  for (const row of MOD_TABLE) if (row.destination) out.add(row.destination.toLowerCase());
  for (const f of SKYBOX_FILES) out.add(`${f.folder}/${f.name}`.toLowerCase());
  for (const record of Object.values(MOD_RECORD_FILES)) {
    for (const rel of recordedFiles(path.join(gamePath, record))) out.add(rel.replace(/\\/g, '/').toLowerCase());
  }
  return out;
}

/** The paths a move copies byte for byte whatever the manifest says: the preset's and the mods' files. */
export function playerOwnedPathsLower(gamePath: string, graphicsStateFile: string): Set<string> {
  return new Set([...ownedPathsLower(loadGraphicsState(graphicsStateFile)), ...modFilePathsLower(gamePath)]);
}
