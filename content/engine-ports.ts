import fs from 'node:fs';
import path from 'node:path';

/** The Fixes module's quiet ensure, as the engine calls it after its download pass. */
export interface FixesEnsurer {
  /** Whether the player has the module switched on (the settings decide). */
  isEnabled(): boolean;
  /**
   * Resolves with the ensure's error text when it failed, else with nothing. `expected` is the
   * manifest's own entry for the module, where it lists one.
   */
  ensureQuiet(gamePath: string, expected?: { readonly size: number | null; readonly hash: string | null }): Promise<string | undefined>;
}

/** Free bytes on the volume that holds a folder (or would hold it, once created). */
export type DiskSpaceProbe = (folder: string) => Promise<number | null>;

export const statfsProbe: DiskSpaceProbe = async (folder) => {
  let dir = path.resolve(folder);
  for (;;) {
    try {
      const st = await fs.promises.statfs(dir);
      return Number(st.bavail) * Number(st.bsize);
    } catch (err) {
      const parent = path.dirname(dir);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) return null;
      dir = parent;
    }
  }
};
