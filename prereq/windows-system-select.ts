import fs from 'node:fs';
import { findProgramOnPath, type PlatformInfo } from '../core/platform.js';
import type { WindowsSystem } from './windows-system.js';
import { createNativeWindowsSystem } from './windows-system-native.js';
import { createSimulatedWindowsSystem, SIMULATED_WINDOWS_ENV } from './windows-system-simulated.js';
import { createWineSystem, winePrefixOf } from './windows-system-wine.js';

export interface SelectSystemOptions {
  readonly platform: PlatformInfo;
  /** Full path of a program on the search path, or null; by default PATH is searched. */
  readonly findProgram?: (name: string) => string | null;
  /** Whether a file exists; for Wine's loader outside the search path. */
  readonly fileExists?: (file: string) => boolean;
}

/** Debian's wine64 package puts only its loader in /usr/lib/wine. */
const WINE_PROGRAMS = ['wine', 'wine64'];
const WINE_LOADERS = ['/usr/lib/wine/wine64', '/usr/lib/wine/wine'];

export function findWine(o: SelectSystemOptions): string | null {
  const findProgram = o.findProgram ?? ((name: string) => findProgramOnPath(name, o.platform));
  for (const name of WINE_PROGRAMS) {
    const found = findProgram(name);
    if (found) return found;
  }
  const fileExists = o.fileExists ?? fs.existsSync;
  return WINE_LOADERS.find((f) => fileExists(f)) ?? null;
}

/**
 * Windows itself on Windows; elsewhere the simulated system named by
 * BRIVON_SIMULATED_WINDOWS (demo), else the Wine prefix the game runs in.
 */
export function selectWindowsSystem(o: SelectSystemOptions): WindowsSystem {
  const env = o.platform.env;
  if (o.platform.os === 'win32') return createNativeWindowsSystem(env);
  const simulated = env[SIMULATED_WINDOWS_ENV]?.trim();
  if (simulated) return createSimulatedWindowsSystem({ stateFile: simulated });
  // without Wine the registry tool cannot start, so every runtime reads as absent
  return createWineSystem({ wine: findWine(o) ?? 'wine', prefix: winePrefixOf(env, o.platform.homeDir) });
}
