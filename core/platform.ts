import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What the backend knows of the machine it runs on; injected so Windows rules run anywhere. */
export interface PlatformInfo {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
}

export function currentPlatform(): PlatformInfo {
  return { os: process.platform, arch: process.arch, env: process.env, homeDir: os.homedir() };
}

/** The path flavour of the platform: win32 rules for Windows, posix elsewhere. */
export function pathFor(platform: Pick<PlatformInfo, 'os'>): path.PlatformPath {
  return platform.os === 'win32' ? path.win32 : path.posix;
}

export const APP_NAME = 'Brivon RP Launcher';

/**
 * The per-user data folder. BRIVON_USER_DATA overrides it (portable installs, demo, tests).
 */
export function resolveUserDataDir(platform: PlatformInfo): string {
  const p = pathFor(platform);
  const override = platform.env.BRIVON_USER_DATA;
  if (override && override.trim()) return p.resolve(override.trim());
  switch (platform.os) {
    case 'win32':
      return p.join(platform.env.APPDATA || p.join(platform.homeDir, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return p.join(platform.homeDir, 'Library', 'Application Support', APP_NAME);
    default:
      return p.join(platform.env.XDG_CONFIG_HOME || p.join(platform.homeDir, '.config'), APP_NAME);
  }
}

/** Full path of an executable file named `name` in one of the PATH folders, or null. */
export function findProgramOnPath(
  name: string,
  platform: Pick<PlatformInfo, 'os' | 'env'>,
  isExecutableFile: (file: string) => boolean = isExecutableFileOnDisk,
): string | null {
  const p = pathFor(platform);
  const pathVar = platform.env.PATH ?? platform.env.Path ?? '';
  for (const dir of pathVar.split(platform.os === 'win32' ? ';' : ':').filter(Boolean)) {
    const candidate = p.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function isExecutableFileOnDisk(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
