/*
 * Implements the process layer with Node's child processes and file system. Starting the game
 * returns a thin wrapper around the child, while tools run to completion and report through a
 * result object. A process group can be ended only if its leader was started with its own group,
 * which ties spawn and terminateGroup together. The platform and environment are parameters, used
 * for the executable check and the program search.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { findProgramOnPath } from '../core/platform.js';
import type { GameProcess, ProcessLayer, SpawnOptions, ToolResult } from './process-layer.js';
import { errorMessage } from '../core/error-message.js';

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
/**
 * Each marker appears in both byte orders, because the file's first four bytes are always read as
 * big-endian.
 */
const MACHO = [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe];

function startsLikeNative(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(4);
    // A file may be shorter than four bytes: two are enough to recognize "#!", but the binary
    // markers need all four.
    const n = fs.readSync(fd, head, 0, 4, 0);
    if (n >= 2 && head[0] === 0x23 && head[1] === 0x21) return true; // "#!"
    if (n === 4 && (head.equals(ELF) || MACHO.includes(head.readUInt32BE(0)))) return true;
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* already closed */ }
  }
}

/** The real layer on node:child_process. `env` is where the search path comes from. */
export function createNodeProcessLayer(env: Readonly<Record<string, string | undefined>> = process.env, os: NodeJS.Platform = process.platform): ProcessLayer {
  return {
    spawn(file: string, args: readonly string[], options: SpawnOptions): GameProcess {
      // Discarding the streams means the child can never block on a full pipe that nobody reads.
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        stdio: 'ignore',
        shell: false,
        detached: options.ownProcessGroup,
        windowsHide: false,
      });
      // A failed start emits an error without a spawn event, so this flag separates it from a
      // later error, such as a failed kill.
      let started = false;
      child.once('spawn', () => { started = true; });
      return {
        get pid() { return child.pid; },
        onExit(listener) { child.once('exit', (code) => listener(code)); },
        // Callers must register this listener: Node throws an error event that has no listener.
        onError(listener) { child.on('error', (err) => listener(err, started)); },
        kill() { child.kill(); },
      };
    },

    runTool(file: string, args: readonly string[]): Promise<ToolResult> {
      return new Promise((resolve) => {
        try {
          // A tool still running after 30 seconds is killed, which arrives here as an error and
          // gives a failed result.
          execFile(file, [...args], { windowsHide: true, timeout: 30_000 }, (err, stdout, stderr) => {
            if (!err) return resolve({ ok: true, message: String(stdout).trim() });
            const words = String(stderr).trim() || String(stdout).trim() || err.message;
            resolve({ ok: false, message: words });
          });
        } catch (err) {
          resolve({ ok: false, message: errorMessage(err) });
        }
      });
    },

    terminateGroup(pid: number): void {
      // A negative id addresses the whole group, so `pid` must be the group's leader; the call
      // throws if no such group exists.
      process.kill(-pid, 'SIGTERM');
    },

    isNativelyExecutable(file: string): boolean {
      if (os === 'win32') return true;
      if (!startsLikeNative(file)) return false;
      try {
        fs.accessSync(file, fs.constants.X_OK);
      } catch {
        // Downloads carry no file modes: a native client fetched into the game folder gets its run bit here.
        try {
          // The existing bits are kept and the owner's are added, so 0o644 becomes 0o744. If the
          // mode cannot be changed, the file counts as not runnable.
          fs.chmodSync(file, fs.statSync(file).mode | 0o700);
        } catch {
          return false;
        }
      }
      return true;
    },

    findProgram(name: string): string | null {
      return findProgramOnPath(name, { os, env });
    },
  };
}
