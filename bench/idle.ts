// `npm run bench -- idle`: what the launcher costs while nothing happens. The whole launcher is
// started as `npm start` starts it, in a window on a private X display (software compositing, as on
// a PC whose GPU the browser cannot use), for a returning player with the game installed; CPU as a
// share of one core and PSS of its whole process tree (backend, browser, helpers; never the game)
// at the home screen, with the game running and the in-game view shown, and minimised, beside the
// same browser with the same switches showing a blank page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PREREQUISITE_IDS } from '../core/bridge/catalogue.js';
import { writeInstallRecord } from '../core/install-record.js';
import { createMemoryLog } from '../core/log.js';
import { BLANK_START_PAGE } from '../core/desktop/browser-host.js';
import { browserArgs } from '../core/desktop/browser-finder.js';
import { GPU_RECORD_FILE, readGpuRecord, SOFTWARE_ONLY_SWITCHES, softwareOnly } from '../core/desktop/gpu-record.js';
import { startContentHost } from '../server/content-host.js';
import { writeSampleContent } from '../server/sample-game.js';
import { startTestDisplay, displayAvailable, NO_DISPLAY } from '../test-support/browser-display.js';
import { testBrowserPath, NO_BROWSER } from '../test-support/browser-chromium.js';
import { FakeDiscordServer } from '../test-support/discord-ipc-server.js';
import { SIMULATED_CLIENT_SCRIPT } from '../test-support/game-client-sim.js';
import { startSampResponder } from '../test-support/samp-responder.js';
import { setupSimulatedWindows } from '../test-support/simulated-windows.js';
import { returningPlayer } from '../test-support/ui-rig.js';
import { LAUNCHER_NODE_ENV, LAUNCHER_NODE_ENV_WORDS, LAUNCHER_NODE_FLAGS } from '../app/node-flags.js';
import { buildForStart, launcherEntry } from '../release/start-build.js';
import type { Benchmark, BenchContext } from './benchmark.js';
import { cpuShares, pssOf, pssOfProcess, treeOf } from './idle/process-tree.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DRIVER = path.join(ROOT, 'bench', 'idle', 'launcher-driver.mjs');
/** The benchmark's own build of the launcher, so it never rebuilds under a running `npm start`. */
const BUILD_DIR = path.join(ROOT, '.tmp', 'bench-launcher');
const WINDOW = { width: 1280, height: 800 };
/** Each moment is measured over this long, after SETTLE_MS for what the step itself started. */
const MEASURE_MS = Number(process.env.BRIVON_IDLE_MS ?? 15_000);
const SETTLE_MS = 8_000;
/** Long enough past the first home measurement for a window nobody touches to rest. */
const REST_MS = 40_000;
/** The game is the player's, not the launcher's. */
const GAME = /gta_sa\.exe/;
const MiB = 1 << 20;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Row { readonly moment: string; readonly cpu: number; readonly pss: number; readonly processes: number; readonly detail?: string }

export async function measure(moment: string, pid: number, detail?: string): Promise<Row> {
  await pause(SETTLE_MS);
  const { total, byProgram } = await cpuShares(pid, MEASURE_MS, GAME);
  const { bytes, processes } = pssOf(pid, GAME);
  const split = [...byProgram].filter(([, v]) => v >= 0.0005).sort((a, b) => b[1] - a[1]).map(([n, v]) => `${n} ${(v * 100).toFixed(1)} %`).join(', ');
  return { moment, cpu: total, pss: bytes, processes, detail: [split && `CPU by program: ${split}`, detail].filter(Boolean).join('; ') };
}

/** PSS by program (node, chromium, esbuild…), for the report. */
function pssByProgram(pid: number): string {
  const by = new Map<string, number>();
  for (const s of treeOf(pid, GAME)) {
    let name = '?';
    try { name = fs.readFileSync(`/proc/${s.pid}/comm`, 'utf8').trim(); } catch { continue; }
    by.set(name, (by.get(name) ?? 0) + pssOfProcess(s.pid));
  }
  return [...by].sort((a, b) => b[1] - a[1]).map(([n, b]) => `${n} ${(b / MiB).toFixed(0)}`).join(', ');
}

/** The compiled launcher in buildDir as `npm start` runs it, with the benchmark's driver around its entry module. */
export function idleLauncherCommand(buildDir: string): IdleLauncherCommand {
  return { exe: process.execPath, args: [...LAUNCHER_NODE_FLAGS, DRIVER, launcherEntry(buildDir)], env: LAUNCHER_NODE_ENV };
}

export interface IdleLauncherCommand {
  readonly exe: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export class Driver {
  private readonly answers: Array<{ resolve: (line: Record<string, unknown>) => void; reject: (err: Error) => void }> = [];
  constructor(readonly child: ChildProcess) {
    child.once('exit', (code) => { for (const a of this.answers.splice(0)) a.reject(new Error(`launcher ended (${code})`)); });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: Record<string, unknown>;
      try { msg = JSON.parse(line) as Record<string, unknown>; } catch { return; }
      this.answers.shift()?.resolve(msg);
    });
  }
  next(): Promise<Record<string, unknown>> {
    if (this.child.exitCode !== null) return Promise.reject(new Error(`launcher ended (${this.child.exitCode})`));
    return new Promise((resolve, reject) => { this.answers.push({ resolve, reject }); });
  }
  async run(command: string): Promise<unknown> {
    const answer = this.next();
    this.child.stdin!.write(`${command}\n`);
    const a = await answer;
    if (a.error) throw new Error(`${command}: ${String(a.error)}`);
    return a.value;
  }
}

export interface IdleLauncher {
  readonly pid: number;
  readonly driver: Driver;
  close(): Promise<void>;
}

/** The launcher for a returning player with the game installed, its window on `display`, its hosts on loopback. */
export async function startIdleLauncher(dir: string, browser: string, display: string, command: IdleLauncherCommand): Promise<IdleLauncher> {
  const contentDir = path.join(dir, 'content');
  const userDataDir = path.join(dir, 'data');
  const gameDir = path.join(dir, 'game');
  if (!fs.existsSync(gameDir)) {
    fs.mkdirSync(userDataDir, { recursive: true });
    const sample = await writeSampleContent(contentDir, { totalBytes: 1 << 20, gameClient: SIMULATED_CLIENT_SCRIPT });
    fs.writeFileSync(path.join(contentDir, 'brivon_rp.json'), JSON.stringify({ allowed: true, message: '' }));
    fs.cpSync(sample.gameDir, gameDir, { recursive: true });
    writeInstallRecord(gameDir, { complete: true, files: sample.files, completedAt: 0 }, createMemoryLog());
    fs.writeFileSync(path.join(userDataDir, 'launcher_config.json'), JSON.stringify({ gamePath: gameDir, ...returningPlayer() }));
  }
  const content = await startContentHost({ root: contentDir });
  const samp = await startSampResponder({ players: 57, maxPlayers: 500 });
  fs.mkdirSync(path.join(dir, 'discord'), { recursive: true });
  const discord = new FakeDiscordServer(path.join(dir, 'discord'));
  await discord.start();
  const windows = setupSimulatedWindows(path.join(dir, 'windows'), { present: PREREQUISITE_IDS });
  const { exe, args } = command;
  const child = spawn(exe, [...args, `--cdn=${content.url}`, `--server=127.0.0.1:${samp.port}`], {
    cwd: ROOT, stdio: ['pipe', 'pipe', fs.openSync(path.join(dir, 'launcher.err'), 'w')],
    env: {
      ...process.env, ...command.env, ...windows.env, DISPLAY: display, BRIVON_USER_DATA: userDataDir, BRIVON_BROWSER: browser,
      XDG_RUNTIME_DIR: discord.dir, HOME: path.join(dir, 'home'), BRIVON_DEV: undefined,
    },
  });
  const driver = new Driver(child);
  const close = async () => {
    if (child.exitCode === null) {
      await driver.run('quit').catch(() => undefined);
      const ended = new Promise((resolve) => { if (child.exitCode !== null) resolve(null); else child.once('exit', resolve); });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
      clearTimeout(timer);
    }
    await discord.dispose();
    await samp.close();
    await content.close();
  };
  try {
    await driver.next();
  } catch (err) {
    await close();
    throw err;
  }
  return { pid: child.pid!, driver, close };
}

async function launcherRows(ctx: BenchContext, browser: string, display: string): Promise<Row[]> {
  const dir = path.join(ctx.scratchDir, 'idle');
  // a returning player's profile: started once before
  if (await buildForStart(BUILD_DIR) === 'type-errors') ctx.report('  the compiler reported type errors; measuring the code it emitted');
  const command = idleLauncherCommand(BUILD_DIR);
  ctx.report(`  launcher: compiled by the release's build (${path.relative(ROOT, launcherEntry(BUILD_DIR))}), ${LAUNCHER_NODE_ENV_WORDS} node ${LAUNCHER_NODE_FLAGS.join(' ')}`);
  const once = await startIdleLauncher(dir, browser, display, command);
  await once.driver.run('home');
  await once.close();
  const launcher = await startIdleLauncher(dir, browser, display, command);
  const { driver, pid } = launcher;
  const animations = (a: unknown) => `animating: ${(a as string[]).join(', ') || 'nothing'}`;
  const rows: Row[] = [];
  try {
    await driver.run('home');
    rows.push(await measure('home screen, idle', pid, animations(await driver.run('animations'))));
    ctx.report(`  home screen PSS by program (MiB): ${pssByProgram(pid)}`);
    // nobody has touched the window since it opened: past the minute after which it rests
    await pause(REST_MS);
    rows.push(await measure('home screen, untouched for a minute', pid, animations(await driver.run('animations'))));
    await driver.run('play');
    rows.push(await measure('game running, in-game view', pid, animations(await driver.run('animations'))));
    await driver.run('minimise');
    rows.push(await measure('minimised, game running', pid));
  } finally {
    await launcher.close();
  }
  return rows;
}

/** The same browser with the product's switches on a blank page in app mode. */
async function floorRow(ctx: BenchContext, browser: string, display: string): Promise<Row> {
  const profileDir = path.join(ctx.scratchDir, 'floor-profile');
  // the switches the launcher chose on this machine (its GPU record), if it made that choice
  const record = readGpuRecord(path.join(ctx.scratchDir, 'idle', 'data', 'browser-profile', GPU_RECORD_FILE));
  const software = softwareOnly(record, Date.now());
  const args = browserArgs({ url: BLANK_START_PAGE, profileDir, ...WINDOW, isRoot: process.getuid?.() === 0, softwareOnly: software ? SOFTWARE_ONLY_SWITCHES : [] });
  ctx.report(`  browser switches: ${args.filter((a) => !a.startsWith('--app=') && !a.startsWith('--user-data-dir=')).join(' ')}`);
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: display } });
  try {
    return await measure('blank page (floor)', child.pid!);
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

function table(rows: readonly Row[]): string[] {
  const lines = ['| moment | CPU, share of one core | PSS, whole tree | processes |', '|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.moment} | ${(r.cpu * 100).toFixed(1)} % | ${(r.pss / MiB).toFixed(0)} MiB | ${r.processes} |`);
  return lines;
}

export const benchmark: Benchmark = {
  name: 'idle',
  async run(ctx) {
    const browser = testBrowserPath();
    if (process.platform !== 'linux') { ctx.report('idle: skipped (reads /proc; Linux only)'); return; }
    if (!browser) { ctx.report(`idle: skipped (${NO_BROWSER})`); return; }
    if (!displayAvailable()) { ctx.report(`idle: skipped (${NO_DISPLAY})`); return; }
    const display = await startTestDisplay();
    try {
      ctx.report(`idle: ${MEASURE_MS / 1000} s per moment after ${SETTLE_MS / 1000} s to settle, window ${WINDOW.width}x${WINDOW.height} on a private X display; load average ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
      const launcher = await launcherRows(ctx, browser, display.display);
      const rows = [await floorRow(ctx, browser, display.display), ...launcher];
      for (const line of table(rows)) ctx.report(line);
      for (const r of rows) if (r.detail) ctx.report(`  ${r.moment}: ${r.detail}`);
    } finally {
      await display.stop();
    }
  },
};
