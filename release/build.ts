// npm run build: the launcher compiled to dist/, ready to run on plain Node (no tsx, no esbuild).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildUiBundle } from '../ui/build-bundle.js';
import { PREBUILT_BUNDLE_FOLDER } from '../app/ui-bundle.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(REPO_ROOT, 'dist');

// The folders the compiled launcher runs from; their non-TypeScript files (scripts of the simulated
// machine, the page and its styles) are copied beside the compiled code.
const RUNTIME_FOLDERS = ['app', 'core', 'content', 'session', 'mods', 'prereq', 'upkeep', 'server', 'ui', 'test-support'];

/** The window's, tray's and notifications' icons. */
const BACKEND_ASSETS = ['icon.ico', 'icon.png'];

interface PackageFile {
  name: string; version: string; description?: string; build?: { appId?: unknown } | null; dependencies?: Record<string, string>;
}

export function readPackageFile(): PackageFile {
  return JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as PackageFile;
}

function copyDataFiles(from: string, to: string): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyDataFiles(src, dst);
    else if (!entry.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dst);
    }
  }
}

/** What the compiler left: clean code, or code it emitted in spite of type errors (printed). */
export type Compiled = 'clean' | 'type-errors';

export interface BuildOptions {
  /** Keeps the folder and compiles only what changed since the last build into it. */
  readonly incremental?: boolean;
  /** A release refuses code with type errors; a developer's start runs what was emitted and shows them. */
  readonly typeErrors?: 'fail' | 'report';
  /** Where the compiler's messages go; this process's output by default. */
  readonly output?: 'inherit' | 'ignore';
}

/** Compiles a TypeScript project into out; throws when the compiler emitted nothing it could run. */
export function compileProject(project: string, out: string, o: BuildOptions = {}): Compiled {
  const tsc = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const incremental = o.incremental ? ['--incremental', '--tsBuildInfoFile', path.join(out, '.tsbuildinfo')] : [];
  const output = o.output ?? 'inherit';
  const run = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', out, ...incremental], { stdio: ['ignore', output, output] });
  if (run.error) throw run.error;
  if (run.status === 0) return 'clean';
  // tsc's "errors, outputs generated"; any other status means it wrote nothing to run
  if (run.status === 2 && (o.typeErrors ?? 'fail') === 'report') return 'type-errors';
  throw new Error(run.status === 2 ? 'the compiler reported type errors' : `the compiler ended with status ${run.status ?? run.signal}`);
}

export async function buildDist(out: string = DIST, o: BuildOptions = {}): Promise<Compiled> {
  if (!o.incremental) fs.rmSync(out, { recursive: true, force: true });
  const compiled = compileProject(path.join(REPO_ROOT, 'tsconfig.build.json'), out, o);
  for (const folder of RUNTIME_FOLDERS) copyDataFiles(path.join(REPO_ROOT, folder), path.join(out, folder));
  await buildUiBundle({ outDir: path.join(out, PREBUILT_BUNDLE_FOLDER), minify: true });
  // the window's pictures and fonts are in the bundle; the backend itself reads only the icons
  fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
  for (const icon of BACKEND_ASSETS) fs.copyFileSync(path.join(REPO_ROOT, 'assets', icon), path.join(out, 'assets', icon));
  // The package file the compiled code reads its version and identity from; ES modules like the sources.
  const pkg = readPackageFile();
  const shipped = {
    name: pkg.name, version: pkg.version, description: pkg.description, type: 'module', private: true,
    build: pkg.build, dependencies: pkg.dependencies,
  };
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  return compiled;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildDist();
  process.stdout.write(`build: dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
