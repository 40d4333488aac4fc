import fs from 'node:fs';
import path from 'node:path';

/** A folder as compared with another: resolved, links followed where it exists, case folded on Windows. */
export function folderKey(folder: string, isWindows: boolean): string {
  let rest: string[] = [];
  let dir = path.resolve(folder);
  // the nearest folder that exists is resolved through its links; the rest is appended as given
  for (;;) {
    try {
      dir = fs.realpathSync.native(dir);
      break;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) break;
      rest = [path.basename(dir), ...rest];
      dir = parent;
    }
  }
  const full = path.join(dir, ...rest).replace(/[\\/]+$/, '') || path.sep;
  return isWindows ? full.toLowerCase() : full;
}
