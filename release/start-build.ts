// The build `npm start` and the idle benchmark run: the release's own build, brought up to date in a
// folder of its own (never dist/, which `npm run build` and the package tests rebuild from scratch).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDist, REPO_ROOT, type Compiled } from './build.js';

export const START_BUILD_DIR = path.join(REPO_ROOT, '.tmp', 'start');

/** The compiled launcher's entry module in a build folder. */
export function launcherEntry(out: string): string {
  return path.join(out, 'app', 'launcher.js');
}

/**
 * Compiles what changed since the last start; code with type errors is still emitted and run, the
 * errors printed, as a developer's server does. A folder whose code is gone is built afresh.
 */
export function buildForStart(out: string): Promise<Compiled> {
  return buildDist(out, { incremental: fs.existsSync(launcherEntry(out)), typeErrors: 'report' });
}

// node release/start-build.ts FOLDER: status 0 built, 2 built with type errors, 1 not built
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(process.argv[2] ?? START_BUILD_DIR);
  try {
    process.exitCode = (await buildForStart(out)) === 'clean' ? 0 : 2;
  } catch (err) {
    process.stderr.write(`start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
