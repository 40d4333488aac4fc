import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// Run from the sources, or compiled into dist/ui with the sources two folders up.
const UI_DIR = [HERE, path.join(HERE, '..', '..', 'ui')].find((d) => fs.existsSync(path.join(d, 'main.ts'))) ?? HERE;
const STATIC_FILES = ['index.html'];

export interface UiBundleOptions {
  readonly outDir: string;
  /** Start module; the UI's own by default (tests bundle a probe page instead). */
  readonly entry?: string;
  readonly minify?: boolean;
}

/** Builds under way in this process; esbuild's service ends when the last one does. */
let building = 0;

/**
 * Bundles the UI into outDir: main.js and main.css from the start module, the page, fonts and pictures.
 * esbuild's service process (some 30 MiB) would otherwise stay for the launcher's whole run; a later
 * build starts it again.
 */
export async function buildUiBundle(o: UiBundleOptions): Promise<string> {
  building++;
  try {
    return await bundle(o);
  } finally {
    if (--building === 0) await stop();
  }
}

async function bundle(o: UiBundleOptions): Promise<string> {
  fs.mkdirSync(o.outDir, { recursive: true });
  await build({
    entryPoints: [o.entry ?? path.join(UI_DIR, 'main.ts')],
    outfile: path.join(o.outDir, 'main.js'),
    bundle: true, format: 'esm', platform: 'browser', target: 'chrome110',
    minify: o.minify ?? false, sourcemap: false, logLevel: 'silent',
    // Styles imported by the modules land in main.css; fonts are packaged beside it.
    loader: { '.woff2': 'file', '.woff': 'file' }, assetNames: 'fonts/[name]-[hash]',
  });
  for (const f of STATIC_FILES) fs.copyFileSync(path.join(UI_DIR, f), path.join(o.outDir, f));
  const assets = path.join(UI_DIR, '..', 'assets');
  if (fs.existsSync(assets)) fs.cpSync(assets, path.join(o.outDir, 'assets'), { recursive: true });
  return o.outDir;
}
