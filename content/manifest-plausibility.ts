import fs from 'node:fs';
import path from 'node:path';
import { GAME_EXE, isGameInstalled, lastKnownFileCount } from '../core/install-record.js';
import { pathKey } from './manifest.js';

/**
 * A manifest that lists fewer than this share of the files the folder was last brought in line
 * with is taken for a cut, half-uploaded or wrong one. An honest update adds, changes or drops a
 * handful of files; one that drops half the game is far likelier a mistake on the host, and a
 * refused run costs the player nothing while a wrong one can cost the game.
 */
export const MIN_SHARE_OF_LAST = 0.5;

const ADVICE = 'nothing was changed. Try again later, or tell the server\'s staff if this stays.';

/** Why a manifest plainly does not describe this game, or null when it may. */
export function implausibleManifest(paths: Iterable<string>, lastKnownFiles: number | null): string | null {
  let count = 0;
  let listsExe = false;
  for (const p of paths) {
    count++;
    if (pathKey(p) === GAME_EXE) listsExe = true;
  }
  if (!listsExe) return `The game manifest does not list ${GAME_EXE}, so it is not this game's: ${ADVICE}`;
  if (lastKnownFiles !== null && count < lastKnownFiles * MIN_SHARE_OF_LAST) {
    return `The game manifest lists only ${count} file(s), far fewer than the ${lastKnownFiles} this game folder was installed from: ${ADVICE}`;
  }
  return null;
}

/**
 * The doubt about a manifest for a step on this folder, or null: asked of every folder that holds
 * an installed game, and, for a step that removes files the manifest does not list, of any folder
 * that holds the game's executable.
 */
export function doubtForFolder(gamePath: string, paths: Iterable<string>, snapshotFile: string, removes: boolean): string | null {
  const atStake = isGameInstalled(gamePath, snapshotFile) || (removes && fs.existsSync(path.join(gamePath, GAME_EXE)));
  return atStake ? implausibleManifest(paths, lastKnownFileCount(gamePath, snapshotFile)) : null;
}
