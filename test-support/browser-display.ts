import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findInstalled, missingReason } from '../scripts/debian-packages.js';

export function hasCommand(command: string): boolean {
  return findInstalled(command) !== null;
}

export const NO_DISPLAY = missingReason(['xvfb', 'openbox']) || 'no private display';

export function displayAvailable(): boolean {
  return hasCommand('Xvfb') && hasCommand('openbox');
}

export interface TestDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A private X display (Xvfb picks a free number) with openbox, so window states work. */
export async function startTestDisplay(): Promise<TestDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (c: Buffer) => { text += c.toString(); if (text.includes('\n')) resolve(text.trim()); });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it was ready')));
  });
  const display = `:${number}`;
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // openbox announces itself on the root window; give it a moment by asking X for the property until it is set.
  for (let i = 0; i < 100; i++) {
    const r = spawnSync('sh', ['-c', 'xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null || true'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    if (r.stdout.includes('window id')) break;
    if (!hasCommand('xprop')) { await new Promise((res) => setTimeout(res, 300)); break; }
    await new Promise((res) => setTimeout(res, 50));
  }
  return {
    display,
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
      fs.rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
      fs.rmSync(`/tmp/.X${number}-lock`, { force: true });
    },
  };
}
