import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../core/log.js';
import { writeFileAtomic } from '../core/settings.js';
import { errorMessage } from '../core/error-message.js';
import { folderKey } from '../core/folder-key.js';

/** Record files of archive mods at the top of the game folder. */
const MOD_RECORD = /^\.brivon_[a-z0-9_-]+_manifest\.json$/i;

/** A full path inside the old folder as a "/"-separated path below it; anything else as it was. */
function relativeTo(oldRoot: string, p: string, isWindows: boolean): string {
  const pathApi = isWindows ? path.win32 : path;
  if (!pathApi.isAbsolute(p)) return p;
  const root = folderKey(oldRoot, isWindows);
  const key = isWindows ? pathApi.resolve(p).toLowerCase() : path.resolve(p);
  if (!key.startsWith(root + pathApi.sep)) return p;
  return pathApi.resolve(p).slice(root.length + 1).split(pathApi.sep).join('/');
}

function rewritePaths(file: string, member: 'paths' | 'files', oldRoot: string, isWindows: boolean, log: Log): void {
  let doc: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    doc = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  const list = doc[member];
  if (!Array.isArray(list)) return;
  let changed = 0;
  const next = list.map((p) => {
    if (typeof p !== 'string') return p;
    const r = relativeTo(oldRoot, p, isWindows);
    if (r !== p) changed++;
    return r;
  });
  if (changed === 0) return;
  try {
    writeFileAtomic(file, JSON.stringify({ ...doc, [member]: next }, null, 2));
    log.info(`[MOVE] ${path.basename(file)}: ${changed} full path(s) made relative to the game folder`);
  } catch (err) {
    log.warn(`[MOVE] Could not rewrite ${file}: ${errorMessage(err)}`);
  }
}

/**
 * Older mod records and preset states may hold full paths into the old folder; as names below the
 * game folder they hold for both folders, so this is safe before and after the switch.
 */
export function rebaseRecords(o: { newRoot: string; oldRoot: string; graphicsStateFile: string | null; isWindows: boolean; log: Log }): void {
  let names: string[] = [];
  try { names = fs.readdirSync(o.newRoot); } catch { /* no folder, no records */ }
  for (const name of names) {
    if (MOD_RECORD.test(name)) rewritePaths(path.join(o.newRoot, name), 'paths', o.oldRoot, o.isWindows, o.log);
  }
  if (o.graphicsStateFile) rewritePaths(o.graphicsStateFile, 'files', o.oldRoot, o.isWindows, o.log);
}
