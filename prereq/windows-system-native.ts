import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Command, WindowsSystem } from './windows-system.js';

/** The Windows folder: SystemRoot, else the usual place. */
export function windowsFolder(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot?.trim();
  return root ? root : 'C:\\Windows';
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The machine itself. reg.exe is named by its full path so no other `reg` on the search path is run. */
export function createNativeWindowsSystem(env: Readonly<Record<string, string | undefined>>): WindowsSystem {
  const windir = windowsFolder(env);
  const reg = path.win32.join(windir, 'System32', 'reg.exe');
  return {
    kind: 'windows',
    registryCommand: (args): Command => ({ file: reg, args }),
    systemFileExists: (segments) => isFile(path.win32.join(windir, ...segments)),
    installerCommand: (installer, args): Command => ({ file: installer, args }),
    installerExitCode: (code) => code,
  };
}
