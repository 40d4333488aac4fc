import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-dir.js';
import { findInstalled, missingReason } from '../scripts/debian-packages.js';
import { buildUiBundle } from '../ui/build-bundle.js';

/** BRIVON_TEST_BROWSER, else Debian's Chromium (or another Chromium-family browser), or null when the machine has none. */
export function testBrowserPath(): string | null {
  const named = process.env.BRIVON_TEST_BROWSER;
  if (named) return fs.existsSync(named) ? named : null;
  if (!findInstalled('chromium')) return null;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', findInstalled('chromium')].find((c): c is string => !!c && fs.existsSync(c)) ?? null;
}

export const NO_BROWSER = missingReason(['chromium']) || 'no Chromium-family browser found';

/** Flags every test browser gets: quiet, and without the sandbox only when running as root. */
export function testBrowserArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--no-default-browser-check', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export const PROBE_PAGE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-probe-page.ts');

/** The UI page with the probe start module, bundled into a fresh folder. */
export async function buildProbeBundle(): Promise<{ dir: string; cleanup(): void }> {
  const tmp = makeTempDir('brivon-ui-');
  await buildUiBundle({ outDir: tmp.dir, entry: PROBE_PAGE_ENTRY });
  return tmp;
}
