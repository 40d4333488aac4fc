import { spawn } from 'node:child_process';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Log } from '../log.js';
import type { Tray, TrayMenuItem, TrayOptions } from './host.js';
import { trayIconBytes, type ReadFile } from './tray-icon.js';
import type { TrayProgramCheck } from './tray-program.js';
import { clickedItem, EXIT_MESSAGE, parseTrayLine, trayMenuMessage } from './tray-protocol.js';

/** The parts of a child process the tray talks through. */
export interface TrayProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
}

export interface SystemTrayDeps {
  readonly log: Log;
  readonly os: NodeJS.Platform;
  /** Finds the tray program and checks it can run here; asked once. */
  readonly prepare: () => TrayProgramCheck;
  readonly spawn?: (file: string) => TrayProcess;
  readonly readIcon?: ReadFile;
  /** How long an ending tray program gets before it is killed. */
  readonly exitGraceMs?: number;
  readonly setTimer?: (fn: () => void, ms: number) => () => void;
  /** The tray program ended by itself after the tray was created: the icon is gone. */
  readonly onLost?: (reason: string) => void;
}

const defaultSpawn = (file: string): TrayProcess =>
  spawn(file, [], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });

const defaultTimer = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

const STDERR_KEEP = 4096;

export interface TrayExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly error?: Error;
}

/** One tray icon, drawn by the tray program and spoken to in JSON lines. */
export class SystemTray implements Tray {
  private destroyed = false;
  private gone = false;
  private stderr = '';
  private cancelKill: (() => void) | null = null;
  /** Resolves once the program has said it is ready and been given the menu. */
  readonly ready: Promise<void>;
  /** Resolves once the tray program has ended (or could not start). */
  readonly ended: Promise<TrayExit>;
  private readonly menu: readonly TrayMenuItem[];

  constructor(private readonly child: TrayProcess, options: TrayOptions, iconBase64: string, private readonly deps: SystemTrayDeps) {
    this.menu = options.menu;
    const first = JSON.stringify(trayMenuMessage(options.menu, options.tooltip, iconBase64));
    let resolveEnded!: (e: TrayExit) => void;
    let resolveReady!: () => void;
    this.ended = new Promise((resolve) => { resolveEnded = resolve; });
    this.ready = new Promise((resolve) => { resolveReady = resolve; });
    child.stdin?.on('error', () => undefined); // a program that died mid-write: its exit says why
    child.stderr?.on('data', (c: Buffer) => { this.stderr = (this.stderr + c.toString()).slice(-STDERR_KEEP); });
    if (child.stdout) {
      const lines = readline.createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        const event = parseTrayLine(line);
        if (!event || this.destroyed) return;
        if (event.type === 'ready') { this.write(first); resolveReady(); }
        else if (event.type === 'clicked') this.route(event.id);
      });
    }
    child.once('error', (err) => {
      this.lost(err.message);
      resolveEnded({ code: null, signal: null, error: err });
    });
    child.once('exit', (code, signal) => {
      this.cancelKill?.();
      if (!this.destroyed) this.lost(`tray program ended (${signal ?? `code ${code}`})${this.stderrReason()}`);
      this.gone = true;
      resolveEnded({ code, signal });
    });
  }

  private stderrReason(): string {
    const line = this.stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
    return line ? `: ${line}` : '';
  }

  private lost(reason: string): void {
    if (this.gone || this.destroyed) return;
    this.gone = true;
    this.deps.log.warn(`[TRAY] Tray icon lost — ${reason}`);
    this.deps.onLost?.(reason);
  }

  private route(id: number): void {
    const item = clickedItem(this.menu, id);
    if (!item?.click) return;
    try {
      item.click();
    } catch (err) {
      this.deps.log.error(`[TRAY] Menu entry "${item.label ?? ''}" failed:`, err);
    }
  }

  private write(line: string): void {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(`${line}\n`);
  }

  /** Asks the program to remove its icon and end; one that lingers is killed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.gone || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.write(JSON.stringify(EXIT_MESSAGE));
    this.child.stdin?.end();
    this.cancelKill = (this.deps.setTimer ?? defaultTimer)(() => { this.child.kill('SIGKILL'); }, this.deps.exitGraceMs ?? 3000);
  }
}

/**
 * The host's tray factory: a tray through systray2's program, or null (after one WARN line with the reason)
 * where it cannot run, so that closing the window minimises instead of hiding it.
 * The program reports no clicks on the icon itself (a left click opens the menu, whose first entry
 * shows the window), so `onClick` is never called from here.
 */
export function createSystemTray(deps: SystemTrayDeps): (options: TrayOptions) => SystemTray | null {
  let checked: TrayProgramCheck | null = null;
  return (options) => {
    if (!checked) {
      checked = deps.prepare();
      if ('reason' in checked) deps.log.warn(`[TRAY] System tray unavailable: ${checked.reason}`);
    }
    if (!('path' in checked)) return null;
    const icon = trayIconBytes(options.iconPath, deps.os, deps.readIcon).toString('base64');
    try {
      return new SystemTray((deps.spawn ?? defaultSpawn)(checked.path), options, icon, deps);
    } catch (err) {
      deps.log.warn(`[TRAY] System tray unavailable: ${(err as Error).message}`);
      return null;
    }
  };
}
