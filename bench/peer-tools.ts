import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { contentHostPaths } from '../content/host-paths.js';
import { buildFileUrl, type FileEntry } from '../content/manifest.js';

export interface Ran { readonly seconds: number; readonly peakRssBytes: number }

function treePeak(pid: number): number {
  let bytes = 0;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) bytes += Number(m[1]) * 1024;
    for (const child of fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ')) {
      if (child.trim()) bytes += treePeak(Number(child));
    }
  } catch { /* gone */ }
  return bytes;
}

/** Runs a program to its end; its peak RSS is read from /proc while it runs (VmHWM only grows). */
export function runMeasured(
  cmd: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, accepted: (code: number | null) => boolean = (code) => code === 0,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    let err = '';
    let peak = 0;
    c.stderr!.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    // a wrapper's child counts too: the sum of the tree's peaks
    const readPeak = () => {
      const total = treePeak(c.pid!);
      if (total > peak) peak = total;
    };
    const poll = setInterval(readPeak, 10);
    c.on('error', (e) => { clearInterval(poll); reject(e); });
    c.on('exit', (code) => {
      clearInterval(poll);
      const seconds = (performance.now() - t0) / 1000;
      if (accepted(code)) resolve({ seconds, peakRssBytes: peak });
      else reject(new Error(`${cmd} exited ${code}: ${err.trim()}`));
    });
  });
}

export async function has(cmd: string): Promise<boolean> {
  return runMeasured('sh', ['-c', `command -v ${cmd}`]).then(() => true, () => false);
}

/** Writes the previous step's dirty pages out, so no tool pays for another's writes. */
export async function settle(): Promise<void> {
  await runMeasured('sync', []);
}

function urlOf(cdn: string, e: FileEntry): string {
  return buildFileUrl(contentHostPaths({ CDN: cdn }), e.urlPath);
}

export function aria2Input(entries: readonly FileEntry[], cdn: string, dir: string): string {
  return entries.map((e) => `${urlOf(cdn, e)}\n  dir=${dir}\n  out=${e.relPath}\n`).join('');
}

export function curlConfig(entries: readonly FileEntry[], cdn: string, dir: string): string {
  const q = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return entries.map((e) => `url = ${q(urlOf(cdn, e))}\noutput = ${q(path.join(dir, ...e.relPath.split('/')))}\n`).join('');
}

/** A peer downloader: its name and the command that fetches `entries` into `dir`. */
export interface Peer {
  readonly label: string;
  readonly tool: string;
  command(entries: readonly FileEntry[], cdn: string, dir: string, scratch: string): { cmd: string; args: string[] };
}

export const PEERS: readonly Peer[] = [
  {
    label: 'curl -K (one process, sequential)',
    tool: 'curl',
    command(entries, cdn, dir, scratch) {
      const cfg = path.join(scratch, 'curl.cfg');
      fs.writeFileSync(cfg, curlConfig(entries, cdn, dir));
      return { cmd: 'curl', args: ['-sf', '--create-dirs', '-K', cfg] };
    },
  },
  {
    label: 'curl -Z --parallel-max 8',
    tool: 'curl',
    command(entries, cdn, dir, scratch) {
      const cfg = path.join(scratch, 'curl.cfg');
      fs.writeFileSync(cfg, curlConfig(entries, cdn, dir));
      return { cmd: 'curl', args: ['-sf', '--create-dirs', '-Z', '--parallel-max', '8', '-K', cfg] };
    },
  },
  {
    label: 'aria2c -j8',
    tool: 'aria2c',
    command(entries, cdn, dir, scratch) {
      const input = path.join(scratch, 'aria.txt');
      fs.writeFileSync(input, aria2Input(entries, cdn, dir));
      return {
        cmd: 'aria2c',
        args: ['-q', '-j8', '-x1', '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=none', '-i', input],
      };
    },
  },
];
