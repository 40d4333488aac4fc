// Installs from two nginx hosts on loopback: the whole tree from one host, from two equal hosts
// sharing the eight transfers, from both under one download limit, and from two hosts with the
// primary killed (SIGKILL) half-way; the longest time without a byte arriving is read from the
// progress events of the killed run. The limit's MB is its own (1,024,000 bytes).
import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../core/clock.js';
import { RecordingSink, type DownloadProgressEvent } from '../core/events.js';
import { MB as LIMIT_MB, RateLimiter } from '../content/rate-limit.js';
import { createMemoryLog } from '../core/log.js';
import { startNginx, type RunningNginx } from '../test-support/nginx-server.js';
import { benchEngine } from './bench-engine.js';
import { figure, MB, type Benchmark, type BenchContext } from './benchmark.js';
import { nginxBenchTree, type BenchTree } from './sample-tree.js';

/** Long enough for the kill to land in the middle, short enough for a quick run. */
const MAX_TREE_BYTES = 1 << 30;
/** The run fails this figure when bytes stop for longer. */
const GAP_LIMIT_S = 5;

class ByteSink extends RecordingSink {
  readonly samples: Array<{ at: number; bytes: number }> = [];
  onBytes: ((bytes: number) => void) | null = null;
  override send<E extends Parameters<RecordingSink['send']>[0]>(name: E, payload: Parameters<RecordingSink['send']>[1]): void {
    if (name === 'onDownloadProgress') {
      const p = payload as DownloadProgressEvent;
      this.samples.push({ at: performance.now(), bytes: p.current });
      this.onBytes?.(p.current);
    }
    super.send(name, payload as never);
  }
}

interface Run {
  readonly seconds: number;
  readonly status: string;
  /** Longest time between two progress events of which the later one brought more bytes. */
  readonly longestGapS: number;
  readonly failovers: number;
}

async function install(ctx: BenchContext, tree: BenchTree, hosts: readonly RunningNginx[], killAtHalf: boolean, limiter?: RateLimiter): Promise<Run> {
  const gameDir = path.join(ctx.scratchDir, 'mirrors-game');
  const userDir = path.join(ctx.scratchDir, 'mirrors-user');
  fs.rmSync(gameDir, { recursive: true, force: true });
  fs.rmSync(userDir, { recursive: true, force: true });
  const sink = new ByteSink();
  const log = createMemoryLog();
  const [primary, ...mirrors] = hosts;
  const { ops, close } = benchEngine(primary!.url, gameDir, userDir, sink, limiter, mirrors.map((m) => m.url), log);
  if (killAtHalf) {
    sink.onBytes = (bytes) => {
      if (bytes < tree.bytes / 2) return;
      sink.onBytes = null;
      process.kill(primary!.pid, 'SIGKILL');
    };
  }
  try {
    const t0 = performance.now();
    await ops.startInstall();
    const seconds = (performance.now() - t0) / 1000;
    let gap = 0;
    let last = { at: t0, bytes: 0 };
    for (const s of sink.samples) {
      if (s.bytes > last.bytes) {
        gap = Math.max(gap, s.at - last.at);
        last = s;
      }
    }
    const failovers = log.lines.filter((l) => l.includes('[HOST] ') && l.includes(' failed ')).length;
    return { seconds, status: sink.statuses().at(-1) ?? 'none', longestGapS: gap / 1000, failovers };
  } finally {
    await close();
    fs.rmSync(gameDir, { recursive: true, force: true });
  }
}

function check(run: Run, what: string): void {
  if (run.status !== 'complete') throw new Error(`${what}: the install ended ${run.status}`);
}

export const benchmark: Benchmark = {
  name: 'mirrors',
  async run(ctx) {
    const tree = await nginxBenchTree(ctx, MAX_TREE_BYTES);
    if (!tree) return;
    const mb = tree.bytes / MB;
    ctx.report(`tree: ${tree.files.length} files, ${mb.toFixed(0)} MB, eight transfers, nginx on loopback (one process each)`);
    const start = () => startNginx({ root: tree.contentDir, masterProcess: false });
    const a = await start();
    const b = await start();
    let killed: RunningNginx | null = null;
    try {
      const one = await install(ctx, tree, [a], false);
      check(one, 'one host');
      ctx.report(figure('install from one host', one.seconds, 's'));
      const two = await install(ctx, tree, [a, b], false);
      check(two, 'two hosts');
      ctx.report(figure('install from two equal hosts', two.seconds, 's', { label: 'one host', value: one.seconds }));
      // one limit over both hosts: a cap that holds the install for about four seconds
      const cap = Math.max(20, Math.round(tree.bytes / LIMIT_MB / 4));
      const capped = await install(ctx, tree, [a, b], false, new RateLimiter(systemClock, cap * LIMIT_MB));
      check(capped, 'two hosts at a cap');
      ctx.report(figure(`install from two hosts at a ${cap} MB/s cap`, tree.bytes / LIMIT_MB / capped.seconds, 'MB/s', { label: 'cap', value: cap }));
      killed = await start();
      const cut = await install(ctx, tree, [killed, b], true);
      check(cut, 'primary killed');
      ctx.report(figure('install with the primary killed half-way', cut.seconds, 's', { label: 'one host', value: one.seconds }));
      ctx.report(figure(`  longest time without a byte (limit ${GAP_LIMIT_S} s)`, cut.longestGapS, 's'));
      ctx.report(`  failovers logged: ${cut.failovers}`);
      if (cut.longestGapS > GAP_LIMIT_S) throw new Error(`bytes stopped for ${cut.longestGapS.toFixed(1)} s after the kill`);
    } finally {
      await a.close();
      await b.close();
      await killed?.close();
    }
  },
};
