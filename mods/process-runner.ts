import { spawn } from 'node:child_process';

export interface ProcessResult {
  /** Exit code, or null when a signal ended the process. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one program with separate arguments, never through a shell. */
export interface ProcessRunner {
  run(file: string, args: readonly string[], options?: { readonly cwd?: string }): Promise<ProcessResult>;
}

/** Output kept per stream; 7-Zip listings of large archives stay well below this. */
const MAX_OUTPUT_BYTES = 64 << 20;

export const nodeProcessRunner: ProcessRunner = {
  run(file, args, options = {}) {
    return new Promise<ProcessResult>((resolve, reject) => {
      const child = spawn(file, [...args], { cwd: options.cwd, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      child.stdout.on('data', (b: Buffer) => {
        outBytes += b.length;
        if (outBytes <= MAX_OUTPUT_BYTES) out.push(b);
        else child.kill();
      });
      child.stderr.on('data', (b: Buffer) => {
        errBytes += b.length;
        if (errBytes <= MAX_OUTPUT_BYTES) err.push(b);
      });
      child.once('error', reject);
      child.once('close', (code) => {
        if (outBytes > MAX_OUTPUT_BYTES) {
          reject(new Error(`${file}: output too large`));
          return;
        }
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
  },
};
