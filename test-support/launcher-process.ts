import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LauncherBridge } from '../ui/bridge-client.js';
import { connectNodeBridge } from './bridge-node-client.js';

export interface LauncherProcess {
  readonly child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/** Starts a launcher program (a built launcher, the Linux start script, or wine with the starter). */
export function startLauncherProcess(command: string, args: readonly string[], env: NodeJS.ProcessEnv): LauncherProcess {
  // Output goes nowhere: the launcher writes everything to its log, and Wine's children keep pipes open.
  const child = spawn(command, [...args], { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { child, exited };
}

/** Waits until file exists and has content, or rejects when the process ends or the time runs out. */
export async function waitForFile(file: string, exited: Promise<number | null>, timeoutMs = 120_000): Promise<string> {
  const read = () => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } };
  let done = false;
  const gone = exited.then((code) => { if (!done) throw new Error(`launcher ended (${code}) before it wrote ${path.basename(file)}`); });
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      const text = read();
      if (text) return text;
      if (Date.now() > deadline) throw new Error(`no ${path.basename(file)} after ${timeoutMs} ms`);
      // the process's end, or a re-check after a short while
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 100))]);
    }
  } finally {
    done = true;
    gone.catch(() => undefined);
  }
}

/** The window's side of the bridge of a launcher in another process, from the start address it wrote. */
export function connectToStartUrl(startUrl: string): Promise<LauncherBridge> {
  const url = new URL(startUrl);
  return connectNodeBridge({ port: Number(url.port), origin: url.origin, startUrl });
}

/** Quits a launcher the way the tray's Quit does (a waiting update installs on the way out). */
export function quitThroughBridge(bridge: LauncherBridge): void {
  bridge.quit();
}

/** Waits until the log holds the line, or rejects when the process ends first. */
export async function waitForLine(file: string, line: string, exited: Promise<number | null>): Promise<void> {
  let ended = false;
  void exited.then(() => { ended = true; });
  const deadline = Date.now() + 60_000;
  for (;;) {
    let text = '';
    try { text = fs.readFileSync(file, 'utf8'); } catch { /* not written yet */ }
    if (text.includes(line)) return;
    if (ended) throw new Error(`launcher ended before its log said: ${line}`);
    if (Date.now() > deadline) throw new Error(`log never said: ${line}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
