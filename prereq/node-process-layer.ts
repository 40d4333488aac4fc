import { spawn } from 'node:child_process';
import type { PrereqProcessLayer, ProcessExit, RunningProcess, RunOptions } from './process-layer.js';

/** The real layer on node:child_process; children stay attached to the launcher. */
export function createNodeProcessLayer(): PrereqProcessLayer {
  return {
    run(file: string, args: readonly string[], options: RunOptions = {}): RunningProcess {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], {
          stdio: ['ignore', options.captureOutput ? 'pipe' : 'ignore', 'ignore'],
          shell: false,
          windowsHide: options.hidden ?? false,
          env: options.env ? { ...process.env, ...options.env } : process.env,
        });
      } catch (err) {
        return { exited: Promise.reject(err instanceof Error ? err : new Error(String(err))), kill: () => undefined };
      }
      const exited = new Promise<ProcessExit>((resolve, reject) => {
        const chunks: Buffer[] = [];
        child.stdout?.on('data', (c: Buffer) => chunks.push(c));
        let started = false;
        child.once('spawn', () => { started = true; });
        child.on('error', (err) => {
          if (!started) reject(err);
        });
        // 'close' waits for the output pipe, so the caller sees every byte
        child.once('close', (code, signal) => {
          resolve({ code, signal, stdout: Buffer.concat(chunks).toString('utf8') });
        });
      });
      exited.catch(() => undefined);
      return {
        exited,
        kill() {
          if (child.exitCode === null && child.signalCode === null) {
            try { child.kill('SIGKILL'); } catch { /* already gone */ }
          }
        },
      };
    },
  };
}
