import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The prebuilt tray programs systray2 ships, all x86-64 builds. */
const TRAY_BINARIES: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  win32: 'tray_windows_release.exe',
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
};

export type TrayProgramCheck = { readonly path: string } | { readonly reason: string };

/** The shipped tray program for this system, or why there is none. */
export function packagedTrayProgram(os: NodeJS.Platform, arch: string, packageDir: string | null = systrayPackageDir()): TrayProgramCheck {
  const name = TRAY_BINARIES[os];
  // Windows and macOS on arm64 run the x86-64 build translated; Linux does not.
  if (!name || !(arch === 'x64' || (arch === 'arm64' && os !== 'linux'))) {
    return { reason: `no tray program for ${os}-${arch}` };
  }
  if (!packageDir) return { reason: 'the systray2 package is not installed' };
  const file = path.join(packageDir, 'traybin', name);
  return fs.existsSync(file) ? { path: file } : { reason: `tray program missing: ${file}` };
}

function systrayPackageDir(): string | null {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  } catch {
    return null;
  }
}

/**
 * The program with its run bit: npm unpacks it without one (and systray2's own chmod never succeeds).
 * Where the package folder cannot be changed, a copy in `copyDir` is used instead.
 */
export function ensureRunnable(file: string, os: NodeJS.Platform, copyDir: string): TrayProgramCheck {
  if (os === 'win32' || isExecutable(file)) return { path: file };
  try {
    fs.chmodSync(file, 0o755);
    if (isExecutable(file)) return { path: file };
  } catch { /* a read-only install: fall back to a private copy */ }
  try {
    const copy = path.join(copyDir, path.basename(file));
    const size = fs.statSync(file).size;
    if (!fs.existsSync(copy) || fs.statSync(copy).size !== size) {
      fs.mkdirSync(copyDir, { recursive: true });
      const partial = `${copy}.${process.pid}.tmp`;
      fs.copyFileSync(file, partial);
      fs.chmodSync(partial, 0o755);
      fs.renameSync(partial, copy);
    }
    return isExecutable(copy) ? { path: copy } : { reason: `cannot make the tray program runnable: ${copy}` };
  } catch (err) {
    return { reason: `cannot make the tray program runnable: ${(err as Error).message}` };
  }
}

function isExecutable(file: string): boolean {
  try {
    // Root passes X_OK whenever any run bit is set, and fails when none is.
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ProbeResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: Error;
}

export type ProbeRunner = (file: string, timeoutMs: number) => ProbeResult;

/** Starts the program with its input already closed: it says "ready" and ends when GTK, the libraries and the display are there. */
export const runProbe: ProbeRunner = (file, timeoutMs) => {
  const r = spawnSync(file, [], { input: '', timeout: timeoutMs, encoding: 'utf8', windowsHide: true });
  return { stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};

/** Null when the program can show a tray here, else the reason in the program's own words. */
export function probeTrayProgram(file: string, run: ProbeRunner = runProbe, timeoutMs = 5000): string | null {
  const r = run(file, timeoutMs);
  if (r.stdout.includes('"ready"')) return null;
  if (r.error && (r.error as NodeJS.ErrnoException).code !== 'ETIMEDOUT') return r.error.message;
  return firstReason(r.stderr) ?? (r.error ? 'the tray program did not answer' : 'the tray program ended before it was ready');
}

/** The first line of the program's complaint, without GTK's "(prog:pid): Domain-WARNING **: time:" prefix. */
export function firstReason(stderr: string): string | null {
  const line = stderr.split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0);
  if (!line) return null;
  return line.replace(/^\([^)]*\):\s*[\w-]+\s*\*\*:\s*[\d:.]+:\s*/, '').replace(/:\s*$/, '').trim() || line;
}

/** Finds the tray program and checks that it can run on this machine. */
export function prepareTrayProgram(o: {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly copyDir: string;
  readonly packageDir?: string | null;
  readonly probe?: ProbeRunner;
}): TrayProgramCheck {
  const found = packagedTrayProgram(o.os, o.arch, o.packageDir === undefined ? systrayPackageDir() : o.packageDir);
  if (!('path' in found)) return found;
  const runnable = ensureRunnable(found.path, o.os, o.copyDir);
  if (!('path' in runnable)) return runnable;
  // Only Linux needs extra libraries and a display session; the other builds stand alone.
  if (o.os !== 'linux') return runnable;
  const reason = probeTrayProgram(runnable.path, o.probe);
  return reason ? { reason } : runnable;
}
