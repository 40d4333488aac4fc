import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../core/clock.js';
import { RecordingSink } from '../core/events.js';
import { createFlatManifest, readManifestFiles, type FileEntry } from '../content/manifest.js';
import { diffAgainstSnapshot } from '../content/preplay.js';
import type { Snapshot } from '../content/snapshot.js';
import { findNginx, startNginx } from '../test-support/nginx-server.js';
import { benchEngine, SILENT, type BenchEngine } from './bench-engine.js';
import { figure, MB, type Benchmark, type BenchContext } from './benchmark.js';
import { has, PEERS, runMeasured, settle, type Ran } from './peer-tools.js';
import { ensureBenchTree, ensureSmallFileTree, warmCache, type BenchTree } from './sample-tree.js';

/** The package's own command, as `npx brivon` starts it. */
const BIN = fileURLToPath(new URL('../bin/brivon.js', import.meta.url));
const SMALL_FILES = Number(process.env.BRIVON_BENCH_SMALL_FILES ?? 3000);

/** Records when each progress event with a speed was sent, read from the clock the reporter itself uses. */
class TimedSink extends RecordingSink {
  readonly progressTimes: number[] = [];
  constructor(private readonly clock: Clock) {
    super();
  }
  override send<E extends Parameters<RecordingSink['send']>[0]>(name: E, payload: Parameters<RecordingSink['send']>[1]): void {
    if (name === 'onDownloadProgress' && (payload as { speedMBps?: string }).speedMBps !== undefined) this.progressTimes.push(this.clock.now());
    super.send(name, payload as never);
  }
}

/** The most events inside any one-second window. */
function busiestSecond(times: readonly number[]): number {
  let best = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i]! - times[j]! >= 1000) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

interface Setup extends BenchEngine {
  readonly sink: TimedSink;
}

function engineFor(cdn: string, gameDir: string, userDir: string): Setup {
  const sink = new TimedSink(systemClock);
  return { ...benchEngine(cdn, gameDir, userDir, sink), sink };
}

async function timed<T>(fn: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { seconds: (performance.now() - t0) / 1000, value };
}

function finalStatus(sink: RecordingSink): string {
  return sink.statuses().at(-1) ?? 'none';
}

interface TreeRun {
  readonly engine: Ran;
  readonly peers: ReadonlyMap<string, Ran>;
}

/**
 * The whole `brivon install` command, as a player or admin starts it, beside the peer downloaders
 * on the same tree and the same nginx; every step starts with the previous one's writes on disk.
 */
async function commandLineRuns(ctx: BenchContext, cdn: string, entries: readonly FileEntry[], name: string): Promise<TreeRun> {
  const scratch = (sub: string) => {
    const d = path.join(ctx.scratchDir, `${name}-${sub}`);
    fs.rmSync(d, { recursive: true, force: true });
    return d;
  };
  await settle();
  const gameDir = scratch('engine');
  const engine = await runMeasured(BIN, ['install', '--game-dir', gameDir, '--cdn', cdn], {
    ...process.env, BRIVON_USER_DATA: scratch('engine-user'),
  });
  fs.rmSync(gameDir, { recursive: true, force: true });
  const peers = new Map<string, Ran>();
  for (const peer of PEERS) {
    if (!(await has(peer.tool))) continue;
    const dir = scratch(peer.tool);
    const { cmd, args } = peer.command(entries, cdn, dir, ctx.scratchDir);
    await settle();
    peers.set(peer.label, await runMeasured(cmd, args));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { engine, peers };
}

function reportRuns(ctx: BenchContext, run: TreeRun, amount: number, unit: string, label: string): void {
  const rate = (r: Ran) => amount / r.seconds;
  for (const [peer, r] of run.peers) ctx.report(figure(`  ${peer}`, rate(r), unit));
  for (const [peer, r] of run.peers) ctx.report(figure(label, rate(run.engine), unit, { label: peer, value: rate(r) }));
  const aria = run.peers.get('aria2c -j8');
  ctx.report(figure('  peak RSS of the command', run.engine.peakRssBytes / (1 << 20), 'MiB',
    aria ? { label: 'aria2c -j8', value: aria.peakRssBytes / (1 << 20) } : { label: 'limit', value: 128 }));
}

async function installFigures(ctx: BenchContext, tree: BenchTree, small: BenchTree): Promise<void> {
  if (!findNginx()) {
    ctx.report('nginx missing: install figures skipped');
    return;
  }
  await buildCommandLine(ctx);
  const entries = entriesOf(tree);
  const bytes = entries.reduce((n, e) => n + (e.size ?? 0), 0);
  const nginx = await startNginx({ root: tree.contentDir, workers: 4 });
  try {
    ctx.report(`tree: ${entries.length} files, ${(bytes / MB).toFixed(0)} MB, warm page cache, nginx with 4 workers`);
    const run = await commandLineRuns(ctx, nginx.url, entries, 'large');
    reportRuns(ctx, run, bytes / MB, 'MB/s', 'brivon install (whole command, hash verified while streaming)');

    // context only: cp copies inside the kernel, no user-space downloader can
    await settle();
    const cpDir = path.join(ctx.scratchDir, 'cp-game');
    const cp = await runMeasured('cp', ['-r', tree.gameDir, cpDir]);
    fs.rmSync(cpDir, { recursive: true, force: true });
    ctx.report(figure('  (context: cp -r of the same tree, inside the kernel)', bytes / cp.seconds / MB, 'MB/s'));

    await inProcessFigures(ctx, nginx.url, tree, entries);
  } finally {
    await nginx.close();
  }

  const smallEntries = entriesOf(small);
  const smallBytes = smallEntries.reduce((n, e) => n + (e.size ?? 0), 0);
  const smallHost = await startNginx({ root: small.contentDir, workers: 4 });
  try {
    ctx.report(`small-file tree: ${smallEntries.length} files of 1 to 64 KiB, ${(smallBytes / MB).toFixed(0)} MB`);
    const run = await commandLineRuns(ctx, smallHost.url, smallEntries, 'small');
    reportRuns(ctx, run, smallEntries.length, 'files/s', 'brivon install, small files');
  } finally {
    await smallHost.close();
  }
}

/** The engine inside this process: its progress rate, the event loop during an install, the repairs. */
async function inProcessFigures(ctx: BenchContext, cdn: string, tree: BenchTree, entries: readonly FileEntry[]): Promise<void> {
  const gameDir = path.join(ctx.scratchDir, 'engine-game');
  const setup = engineFor(cdn, gameDir, path.join(ctx.scratchDir, 'engine-user'));
  await settle();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const install = await timed(() => setup.ops.startInstall());
  delay.disable();
  if (finalStatus(setup.sink) !== 'complete') throw new Error(`install ended ${finalStatus(setup.sink)}`);
  ctx.report(figure('engine install inside the launcher process', tree.bytes / install.seconds / MB, 'MB/s'));
  ctx.report(figure('  longest event-loop stall during the install', delay.max / 1e6, 'ms', { label: 'limit', value: 50 }));
  ctx.report(figure('  progress events in its busiest second (reporter\'s clock)', busiestSecond(setup.sink.progressTimes), '/s', { label: 'limit', value: 5 }));

  // Normal and Full Repair of the tree just installed, and the event loop's worst stall meanwhile
  for (const mode of ['normal', 'advanced'] as const) {
    const d = monitorEventLoopDelay({ resolution: 5 });
    d.enable();
    const r = await timed(() => setup.ops.repairGame(mode));
    d.disable();
    if (finalStatus(setup.sink) !== 'complete') throw new Error(`${mode} repair ended ${finalStatus(setup.sink)}`);
    const label = mode === 'normal' ? 'Normal Repair' : 'Full Repair';
    ctx.report(figure(`${label} of the installed tree`, r.seconds, 's'));
    if (mode === 'advanced') {
      const files = entries.map((e) => path.join(gameDir, ...e.relPath.split('/')));
      const dgst = await timed(async () => {
        for (let i = 0; i < files.length; i += 500) await runMeasured('openssl', ['dgst', '-sha256', ...files.slice(i, i + 500)]);
      });
      ctx.report(figure('  Full Repair hashing', tree.bytes / r.seconds / MB, 'MB/s', { label: 'openssl dgst -sha256', value: tree.bytes / dgst.seconds / MB }));
    }
    ctx.report(figure(`  longest event-loop stall during ${label}`, d.max / 1e6, 'ms', { label: 'limit', value: 50 }));
  }
  await setup.close();
  fs.rmSync(gameDir, { recursive: true, force: true });
}

function entriesOf(tree: BenchTree): FileEntry[] {
  const manifest = JSON.parse(fs.readFileSync(tree.manifestFile, 'utf8')) as { data: unknown };
  return readManifestFiles(manifest.data).entries;
}

/** The command line compiles itself on its first start after a change; that start is not what is measured. */
async function buildCommandLine(ctx: BenchContext): Promise<void> {
  const r = await runMeasured(BIN, ['--help']).catch(() => null);
  if (!r) ctx.report('brivon --help failed');
}

/** CPU time of the pre-play diff over a 20,000-entry manifest whose snapshot differs in 1 % of the entries. */
async function prePlayDiffFigure(ctx: BenchContext): Promise<void> {
  const flat = createFlatManifest();
  const snapshot: Snapshot = new Map();
  for (let i = 0; i < 20_000; i++) {
    const rel = `models/folder${i % 50}/file_${i}.dff`;
    const hash = i.toString(16).padStart(64, '0');
    flat[rel] = { size: 1000 + i, hash };
    snapshot.set(rel, { size: 1000 + i, hash: i % 100 === 0 ? 'f'.repeat(64) : hash });
  }
  const owned = new Set<string>();
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const c0 = process.cpuUsage();
    const queue = await diffAgainstSnapshot({ flat, snapshot, owned, sizeOnDisk: () => null, digestOnDisk: async () => null, log: SILENT });
    const c = process.cpuUsage(c0);
    if (queue.length !== 200) throw new Error(`diff queued ${queue.length}`);
    best = Math.min(best, (c.user + c.system) / 1000);
  }
  ctx.report(figure('pre-play diff, 20,000 entries (CPU)', best, 'ms', { label: 'limit', value: 50 }));
}

export const benchmark: Benchmark = {
  name: 'install-engine',
  async run(ctx) {
    await prePlayDiffFigure(ctx);
    const tree = await ensureBenchTree(ctx.treeBytes);
    const small = await ensureSmallFileTree(SMALL_FILES);
    await warmCache(tree.files);
    await warmCache(small.files);
    await installFigures(ctx, tree, small);
  },
};
