import fsp from 'node:fs/promises';
import path from 'node:path';
import { restoreLowByteExitCode } from './installer-exit-codes.js';
import type { Command, WindowsSystem } from './windows-system.js';

export interface WineSystemOptions {
  /** The `wine` program, found on the search path by the caller. */
  readonly wine: string;
  /** WINEPREFIX when set, else ~/.wine. */
  readonly prefix: string;
}

export function winePrefixOf(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const p = env.WINEPREFIX?.trim();
  return p ? p : path.join(homeDir, '.wine');
}

/** Follows Windows names below `root` ignoring letter case, as Wine lays out system32 and syswow64 in lower case. */
async function findIgnoringCase(root: string, segments: readonly string[]): Promise<string | null> {
  let current = root;
  for (const segment of segments) {
    let names: string[];
    try {
      names = await fsp.readdir(current);
    } catch {
      return null;
    }
    const wanted = segment.toLowerCase();
    const match = names.find((n) => n === segment) ?? names.find((n) => n.toLowerCase() === wanted);
    if (match === undefined) return null;
    current = path.join(current, match);
  }
  return current;
}

/** A Wine prefix: Wine's own `reg` and the prefix's drive_c/windows. */
export function createWineSystem(options: WineSystemOptions): WindowsSystem {
  const env = { WINEPREFIX: options.prefix, WINEDEBUG: '-all' };
  const windir = path.join(options.prefix, 'drive_c', 'windows');
  return {
    kind: 'wine',
    registryCommand: (args): Command => ({ file: options.wine, args: ['reg', ...args], env }),
    async systemFileExists(segments) {
      const found = await findIgnoringCase(windir, segments);
      if (!found) return false;
      try {
        return (await fsp.stat(found)).isFile();
      } catch {
        return false;
      }
    },
    installerCommand: (installer, args): Command => ({ file: options.wine, args: [installer, ...args], env }),
    installerExitCode: restoreLowByteExitCode,
  };
}
