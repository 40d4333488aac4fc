import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEFAULT_APP_USER_MODEL_ID = 'com.brivonrp.launcher';
export const APP_DISPLAY_NAME = 'Brivon RP Launcher';

// From the sources the package file is one folder up; compiled into dist/core, two.
export const PACKAGE_JSON = ['../package.json', '../../package.json']
  .map((rel) => fileURLToPath(new URL(rel, import.meta.url)))
  .find((file) => fs.existsSync(file)) ?? fileURLToPath(new URL('../package.json', import.meta.url));

export interface PackageMetadata {
  readonly version?: unknown;
  readonly build?: { readonly appId?: unknown } | null;
}

export function readPackageMetadata(file: string = PACKAGE_JSON): PackageMetadata {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageMetadata;
}

/** The build metadata's appId when it names one, else the fixed identity. */
export function appUserModelIdFrom(read: () => PackageMetadata): string {
  try {
    const id = read().build?.appId;
    return typeof id === 'string' && id.trim() ? id : DEFAULT_APP_USER_MODEL_ID;
  } catch {
    return DEFAULT_APP_USER_MODEL_ID;
  }
}

/** The package version; throws when it cannot be read so callers decide how to report it. */
export function appVersionFrom(read: () => PackageMetadata): string {
  const version = read().version;
  if (typeof version !== 'string' || !version) throw new Error('package.json has no version');
  return version;
}
