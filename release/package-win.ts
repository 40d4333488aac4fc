// npm run package:win: out/Brivon-RP-Launcher-Setup-<version>.exe and latest.yml beside it, built on
// Linux with Debian's makensis and mingw-w64.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appUserModelIdFrom } from '../core/app-identity.js';
import { stageAppFolder } from './app-folder.js';
import { buildDist, readPackageFile, REPO_ROOT } from './build.js';
import { installerFileName, writeReleaseFeedFor } from './feed.js';
import { OUT_DIR } from './package-linux.js';
import { unpackRuntime } from './runtime.js';

const INSTALLER_DIR = path.join(REPO_ROOT, 'installer');
const SIGN_SCRIPT = path.join(REPO_ROOT, 'release', 'sign-file.sh');
export const STARTER_EXE = 'Brivon RP Launcher.exe';

export interface WindowsPackageOptions {
  readonly outDir?: string;
  /** The build to package; dist/ by default. */
  readonly dist?: string;
  /** Another version than the package file's (a newer release for update tests). */
  readonly version?: string;
  /** NSIS compressor: lzma (default, smallest) or zlib (quicker to build). */
  readonly compressor?: 'lzma' | 'zlib';
  readonly env?: NodeJS.ProcessEnv;
}

export interface WindowsPackage {
  readonly installer: string;
  readonly feed: string;
  readonly version: string;
}

const MINGW_FLAGS = ['-O2', '-Wall', '-Wextra', '-Werror', '-municode', '-mwindows', '-s'];

/** The no-console starter, with the application icon. */
export function buildStarter(outFile: string, workDir: string): void {
  const rc = path.join(workDir, 'starter.rc');
  const res = path.join(workDir, 'starter.res');
  fs.writeFileSync(rc, `1 ICON "${path.join(REPO_ROOT, 'assets', 'icon.ico').replaceAll('\\', '/')}"\n`);
  execFileSync('x86_64-w64-mingw32-windres', [rc, '-O', 'coff', '-o', res]);
  execFileSync('x86_64-w64-mingw32-gcc', [...MINGW_FLAGS, '-o', outFile, path.join(INSTALLER_DIR, 'starter.c'), res]);
}

/** The installer's helper that gives the Start-menu shortcut the application user model id. */
export function buildShortcutTool(outFile: string): void {
  execFileSync('x86_64-w64-mingw32-gcc', [...MINGW_FLAGS, '-o', outFile, path.join(INSTALLER_DIR, 'shortcut-app-id.c'), '-lole32', '-luuid', '-lshell32']);
}

/** Signing runs only when a certificate is given (BRIVON_SIGN_PFX); none is made or kept here. */
export function signingEnabled(env: NodeJS.ProcessEnv): boolean {
  return !!env.BRIVON_SIGN_PFX;
}

export interface InstallerBuild {
  /** The staged program folder: the starter, runtime\\, launcher\\. */
  readonly appDir: string;
  readonly version: string;
  readonly outFile: string;
  readonly compressor?: 'lzma' | 'zlib';
  readonly env: NodeJS.ProcessEnv;
  /** shortcut-app-id.exe, when the installer should set the shortcut's application user model id. */
  readonly shortcutTool?: string;
}

/** Runs makensis on the installer script; installer and uninstaller are signed when a certificate is given. */
export function buildInstaller(b: InstallerBuild): void {
  const defines = [
    `-DAPP_DIR=${b.appDir}`, `-DVERSION=${b.version}`, `-DOUTFILE=${b.outFile}`,
    `-DICON_FILE=${path.join(REPO_ROOT, 'assets', 'icon.ico')}`, `-DCOMPRESSOR=${b.compressor ?? 'lzma'}`,
  ];
  if (b.shortcutTool) defines.push(`-DSHORTCUT_TOOL=${b.shortcutTool}`, `-DAPP_USER_MODEL_ID=${appUserModelIdFrom(() => readPackageFile())}`);
  if (signingEnabled(b.env)) defines.push(`-DSIGN_COMMAND=sh "${SIGN_SCRIPT}" "%1"`);
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...defines, path.join(INSTALLER_DIR, 'brivon-launcher.nsi')], {
    env: b.env, stdio: ['ignore', 'ignore', 'pipe'],
  });
}

export function packageWin(o: WindowsPackageOptions = {}): WindowsPackage {
  const given = o.env ?? process.env;
  // makensis runs its signing commands from the script's folder: the certificate's path must not be relative
  const env = given.BRIVON_SIGN_PFX ? { ...given, BRIVON_SIGN_PFX: path.resolve(given.BRIVON_SIGN_PFX) } : given;
  const outDir = o.outDir ?? OUT_DIR;
  const version = o.version ?? readPackageFile().version;
  const stage = path.join(outDir, 'win-x64');
  const app = path.join(stage, 'app');
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(app, { recursive: true });

  stageAppFolder('win32-x64', path.join(app, 'launcher'), o.dist);
  if (o.version) {
    const file = path.join(app, 'launcher', 'package.json');
    fs.writeFileSync(file, `${JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), version }, null, 2)}\n`);
  }
  unpackRuntime('win32-x64', path.join(app, 'runtime'));
  buildStarter(path.join(app, STARTER_EXE), stage);
  if (signingEnabled(env)) execFileSync('sh', [SIGN_SCRIPT, path.join(app, STARTER_EXE)], { env, stdio: 'inherit' });

  const installer = path.join(outDir, installerFileName(version));
  const shortcutTool = path.join(stage, 'shortcut-app-id.exe');
  buildShortcutTool(shortcutTool);
  if (signingEnabled(env)) execFileSync('sh', [SIGN_SCRIPT, shortcutTool], { env, stdio: 'inherit' });
  buildInstaller({ appDir: app, version, outFile: installer, compressor: o.compressor, env, shortcutTool });
  fs.rmSync(stage, { recursive: true, force: true });
  const feed = writeReleaseFeedFor(outDir, version, new Date())!;
  return { installer, feed, version };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildDist();
  const { installer, feed } = packageWin();
  const mib = (fs.statSync(installer).size / 1048576).toFixed(1);
  const rel = (f: string) => path.relative(process.cwd(), f);
  process.stdout.write(`package:win: ${rel(installer)} (${mib} MiB) and ${rel(feed)} in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
}
