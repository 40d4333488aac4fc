import type { PlatformInfo } from '../core/platform.js';
import type { WindowsSystem } from './windows-system.js';
import { createNativeWindowsSystem } from './windows-system-native.js';
import { createSimulatedWindowsSystem, SIMULATED_WINDOWS_ENV } from './windows-system-simulated.js';
import { createWineSystem, winePrefixOf } from './windows-system-wine.js';

export interface SelectSystemOptions {
  readonly platform: PlatformInfo;
  /** Full path of a program on the search path, or null. */
  readonly findProgram: (name: string) => string | null;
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
  return createWineSystem({ wine: o.findProgram('wine') ?? 'wine', prefix: winePrefixOf(env, o.platform.homeDir) });
}
