// npm run package:linux: out/Brivon-RP-Launcher-<version>-linux-x64.tar.xz, runnable from any folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_NODE_ENV_WORDS, LAUNCHER_NODE_FLAGS } from '../app/node-flags.js';
import { stageAppFolder } from './app-folder.js';
import { buildDist, readPackageFile, REPO_ROOT } from './build.js';
import { unpackRuntime } from './runtime.js';
import { archiveFileName, writeReleaseFeedFor } from './feed.js';

export const OUT_DIR = path.join(REPO_ROOT, 'out');
export const START_SCRIPT = 'brivon-launcher';

// Follows a symbolic link to the script, so a link in ~/bin starts the real folder's launcher.
export const START_SCRIPT_TEXT = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
exec env ${LAUNCHER_NODE_ENV_WORDS} "$here/runtime/bin/node" ${LAUNCHER_NODE_FLAGS.join(' ')} "$here/launcher/app/launcher.js" "$@"
`;

export interface LinuxPackage {
  readonly archive: string;
  /** latest.yml rewritten to list the archive, when the installer of this version is already built. */
  readonly feed: string | null;
}

/** Stages the package folder (launcher, runtime, start script) and archives it; dist/ must be built. */
export function packageLinux(outDir: string = OUT_DIR, dist?: string): LinuxPackage {
  const { version } = readPackageFile();
  const name = archiveFileName(version).replace(/\.tar\.xz$/, '');
  const folder = path.join(outDir, name);
  fs.rmSync(folder, { recursive: true, force: true });
  stageAppFolder('linux-x64', path.join(folder, 'launcher'), dist);
  unpackRuntime('linux-x64', path.join(folder, 'runtime'));
  fs.writeFileSync(path.join(folder, START_SCRIPT), START_SCRIPT_TEXT, { mode: 0o755 });
  const archive = path.join(outDir, `${name}.tar.xz`);
  execFileSync('tar', ['-cJf', archive, '--owner=0', '--group=0', '-C', outDir, name], { env: { ...process.env, XZ_OPT: '-6 -T0' } });
  fs.rmSync(folder, { recursive: true, force: true });
  return { archive, feed: writeReleaseFeedFor(outDir, version, new Date()) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildDist();
  const { archive, feed } = packageLinux();
  const mib = (fs.statSync(archive).size / 1048576).toFixed(1);
  const listed = feed ? ` and listed in ${path.relative(process.cwd(), feed)}` : ' (package:win writes latest.yml and lists it there)';
  process.stdout.write(`package:linux: ${path.relative(process.cwd(), archive)} (${mib} MiB)${listed} in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
}
