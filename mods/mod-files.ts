import fs from 'node:fs';
import path from 'node:path';
import { loadGraphicsState, ownedPathsLower } from './graphics-state.js';
import { MOD_RECORD_FILES, MOD_TABLE, SKYBOX_FILES, SKYGFX_KNOWN_FILES, SUMMER_KNOWN_FILES } from './mod-table.js';

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The record's `files` (every file the archive placed) and `paths` (its new top-level entries). */
function recorded(file: string): { files: string[]; paths: string[] } {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { files?: unknown; paths?: unknown } | null;
    return { files: strings(doc?.files), paths: strings(doc?.paths) };
  } catch {
    return { files: [], paths: [] };
  }
}

/** A recorded entry as a "/"-separated path below the game folder; older records hold full paths. */
function below(gamePath: string, p: string): string | null {
  const rel = path.isAbsolute(p) ? path.relative(gamePath, p) : p;
  const parts = rel.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  return parts.length === 0 || parts.includes('..') ? null : parts.join('/');
}

/** The entry's files: itself, or everything below it when it is a folder. */
function filesOf(gamePath: string, rel: string, out: Set<string>): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(path.join(gamePath, ...rel.split('/')));
  } catch {
    return;
  }
  if (!st.isDirectory()) {
    out.add(rel.toLowerCase());
    return;
  }
  for (const name of fs.readdirSync(path.join(gamePath, ...rel.split('/')))) filesOf(gamePath, `${rel}/${name}`, out);
}

/**
 * Lower-case paths below the game folder of files a mod may have put there: the single-file mods'
 * and the skybox's fixed places, every file an archive mod's record lists, and its folders and known
 * files (records written before they listed files). Where such a file differs from the game manifest
 * it is the player's mod, not a damaged game file.
 */
export function modFilePathsLower(gamePath: string): Set<string> {
  const out = new Set<string>();
  for (const row of MOD_TABLE) if (row.destination) out.add(row.destination.toLowerCase());
  for (const f of SKYBOX_FILES) out.add(`${f.folder}/${f.name}`.toLowerCase());
  const archives = [
    { record: MOD_RECORD_FILES.skygfx, known: SKYGFX_KNOWN_FILES },
    { record: MOD_RECORD_FILES['summer-graphics'], known: SUMMER_KNOWN_FILES },
  ];
  for (const a of archives) {
    const r = recorded(path.join(gamePath, a.record));
    for (const f of r.files) {
      const rel = below(gamePath, f);
      if (rel) out.add(rel.toLowerCase());
    }
    for (const p of [...r.paths, ...a.known]) {
      const rel = below(gamePath, p);
      if (rel) filesOf(gamePath, rel, out);
    }
  }
  return out;
}

/** The paths a move copies byte for byte whatever the manifest says: the preset's and the mods' files. */
export function playerOwnedPathsLower(gamePath: string, graphicsStateFile: string): Set<string> {
  return new Set([...ownedPathsLower(loadGraphicsState(graphicsStateFile)), ...modFilePathsLower(gamePath)]);
}
