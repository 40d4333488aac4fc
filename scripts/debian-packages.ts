/**
 * The Debian packages the tests, the demo and the package builds use, each found by a program or a
 * file it installs; and the set-up step that installs the missing ones where the user may (root with
 * apt-get), or names the one command to run. `npm test` and `npm run demo` both start with it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface DebianPackage {
  readonly name: string;
  /** A program on the search path, or an absolute file, any one of which shows the package is there. */
  readonly provides: readonly string[];
  readonly why: string;
}

/** One line a package; a new need is a new line. */
export const DEBIAN_PACKAGES: readonly DebianPackage[] = [
  { name: 'nginx', provides: ['nginx', '/usr/sbin/nginx'], why: 'the downloader against a server we did not write' },
  { name: 'chromium', provides: ['chromium', '/usr/bin/chromium'], why: 'the window, bridge and page tests; the demo walk' },
  { name: 'xvfb', provides: ['Xvfb'], why: 'a private display for window states and the tray' },
  { name: 'openbox', provides: ['openbox'], why: 'window states need a window manager' },
  { name: 'libnotify-bin', provides: ['notify-send'], why: 'desktop notices' },
  { name: 'x11-utils', provides: ['xprop'], why: 'waiting for the window manager' },
  { name: 'nsis', provides: ['makensis'], why: 'the Windows installer script' },
  { name: 'wine64', provides: ['/usr/lib/wine/wine64'], why: 'the installer pre-step run for real' },
  { name: 'wine', provides: ['wine'], why: 'the Windows package\'s smoke test' },
  { name: 'gcc-mingw-w64-x86-64', provides: ['x86_64-w64-mingw32-gcc'], why: 'the package\'s starter executable' },
  { name: 'osslsigncode', provides: ['osslsigncode'], why: 'signing, when a certificate is given' },
  { name: 'xz-utils', provides: ['xz'], why: 'the Linux archive' },
  { name: 'openssl', provides: ['openssl'], why: 'signing certificates, benchmark references' },
  { name: 'curl', provides: ['curl'], why: 'benchmark references' },
  { name: 'zsync', provides: ['zsyncmake', 'zsync'], why: 'the block-update benchmark\'s reference' },
  { name: 'procps', provides: ['ps'], why: 'process start times as a tool reads them (the folder lock)' },
  { name: 'minisign', provides: ['minisign'], why: 'content signatures checked both ways' },
  { name: 'libayatana-appindicator3-1', provides: ['/usr/lib/x86_64-linux-gnu/libappindicator3.so.1'], why: 'the tray program' },
];

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * Test switches for a machine without the packages, on a machine that has them:
 * BRIVON_PRETEND_MISSING lists package names (or "all") to treat as not installed, and
 * BRIVON_PRETEND_NO_APT=1 treats apt-get as unavailable, so nothing is installed.
 */
export function pretendsMissing(pkg: string, env: Env = process.env): boolean {
  const list = (env.BRIVON_PRETEND_MISSING ?? '').split(/[\s,]+/).filter(Boolean);
  return list.includes('all') || list.includes(pkg);
}

/** A program's full path on the search path (or the absolute file itself), or null. */
export function whichOnPath(program: string, env: Env = process.env): string | null {
  const executable = (file: string) => { try { fs.accessSync(file, fs.constants.X_OK); return fs.statSync(file).isFile(); } catch { return false; } };
  if (path.isAbsolute(program)) return fs.existsSync(program) ? program : null;
  // sbin folders too: nginx lives there, and a user's search path often leaves them out
  const dirs = [...(env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, program);
    if (executable(file)) return file;
  }
  return null;
}

export interface Machine {
  readonly env: Env;
  /** A program's or file's path when present. */
  readonly which: (program: string) => string | null;
  readonly isRoot: boolean;
  /** Runs a command (its errors shown, the rest not); its exit status. */
  readonly run: (command: string, args: readonly string[]) => number | null;
  readonly print: (line: string) => void;
}

export const THIS_MACHINE: Machine = {
  env: process.env,
  which: (p) => whichOnPath(p),
  isRoot: process.getuid?.() === 0,
  run: (command, args) => spawnSync(command, [...args], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status,
  print: (line) => process.stdout.write(`${line}\n`),
};

function packageOf(name: string): DebianPackage {
  const p = DEBIAN_PACKAGES.find((x) => x.name === name);
  if (!p) throw new Error(`unknown Debian package ${name}`);
  return p;
}

/** The named packages (all by default) that are not installed, in table order. */
export function missingPackages(m: Pick<Machine, 'env' | 'which'>, wanted?: readonly string[]): string[] {
  const names = wanted ?? DEBIAN_PACKAGES.map((p) => p.name);
  return DEBIAN_PACKAGES.filter((p) => names.includes(p.name))
    .filter((p) => pretendsMissing(p.name, m.env) || !p.provides.some((x) => m.which(x)))
    .map((p) => p.name);
}

function hasAptGet(m: Pick<Machine, 'env' | 'which'>): boolean {
  return m.env.BRIVON_PRETEND_NO_APT !== '1' && !!m.which('apt-get');
}

/** The one command that installs the packages on this machine. */
export function installCommand(packages: readonly string[], m: Pick<Machine, 'env' | 'which' | 'isRoot'>): string {
  if (!hasAptGet(m)) return `install ${packages.join(' ')} with the system's package manager (Debian's names)`;
  return `${m.isRoot ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/** Why a test needs a package that is missing, with the command that brings everything missing; false when it is there. */
export function missingReason(names: readonly string[], m: Pick<Machine, 'env' | 'which' | 'isRoot'> = THIS_MACHINE): string | false {
  for (const n of names) packageOf(n);
  const absent = missingPackages(m, names);
  if (absent.length === 0) return false;
  return `needs Debian package ${absent.join(', ')}; to install what is missing: ${installCommand(missingPackages(m), m)}`;
}

export type SetupPlan =
  | { readonly kind: 'ready' }
  | { readonly kind: 'install'; readonly packages: readonly string[] }
  | { readonly kind: 'advise'; readonly packages: readonly string[]; readonly command: string };

export function planSetup(m: Pick<Machine, 'env' | 'which' | 'isRoot'>, wanted?: readonly string[]): SetupPlan {
  const packages = missingPackages(m, wanted);
  if (packages.length === 0) return { kind: 'ready' };
  if (m.isRoot && hasAptGet(m)) return { kind: 'install', packages };
  return { kind: 'advise', packages, command: installCommand(packages, m) };
}

/**
 * Installs what is missing when it may, saying so in one line; otherwise names the command in one
 * line. The packages still missing afterwards (the tests that need them skip, naming the command).
 */
export function ensureDebianPackages(m: Machine = THIS_MACHINE, o: { wanted?: readonly string[]; purpose?: string } = {}): string[] {
  const purpose = o.purpose ?? 'the tests';
  const plan = planSetup(m, o.wanted);
  if (plan.kind === 'ready') return [];
  if (plan.kind === 'advise') {
    m.print(`Debian packages for ${purpose} are missing (${plan.packages.join(' ')}), so what needs them is left out; to install them: ${plan.command}`);
    return [...plan.packages];
  }
  m.print(`Installing Debian packages for ${purpose}: ${plan.packages.join(' ')}`);
  const ok = m.run('apt-get', ['update', '-qq']) === 0
    && m.run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...plan.packages]) === 0;
  const left = missingPackages(m, o.wanted);
  if (!ok || left.length > 0) m.print(`apt-get could not install ${left.join(' ') || 'them'}, so what needs ${left.length === 1 ? 'it' : 'them'} is left out`);
  return left;
}

/** A program or file the table lists, or any other program, where it is installed; null when absent or pretended so. */
export function findInstalled(program: string, env: Env = process.env): string | null {
  const pkg = DEBIAN_PACKAGES.find((p) => p.provides.includes(program));
  if (pkg && pretendsMissing(pkg.name, env)) return null;
  return whichOnPath(program, env);
}
