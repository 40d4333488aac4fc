// The download limit against nginx on loopback: a multi-file install through the engine's eight
// workers at a cap, the measured rate beside the cap; a cap raised mid-install; and the limit
// switched off beside no limiter at all (what it costs when off). MB is the limit's own, the
// megabyte of the progress speed figure (1,024,000 bytes).
import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../core/clock.js';
import { RecordingSink, type DownloadProgressEvent } from '../core/events.js';
import { MB, RateLimiter } from '../content/rate-limit.js';
import { startNginx } from '../test-support/nginx-server.js';
import { benchEngine } from './bench-engine.js';
import { figure, type Benchmark, type BenchContext } from './benchmark.js';
import { nginxBenchTree, type BenchTree } from './sample-tree.js';

/** Enough to hold a cap for several seconds, little enough to keep the whole figure set under a minute. */
const MAX_TREE_BYTES = 192 << 20;
const CAPS_MIB = [20, 50];

/** Each progress event's bytes received, with when it was sent. */
class SampledSink extends RecordingSink {
  readonly samples: Array<{ at: number; bytes: number }> = [];
  override send<E extends Parameters<RecordingSink['send']>[0]>(name: E, payload: Parameters<RecordingSink['send']>[1]): void {
    const p = payload as DownloadProgressEvent;
    if (name === 'onDownloadProgress' && p.speedMBps !== undefined) this.samples.push({ at: performance.now(), bytes: p.current });
    super.send(name, payload as never);
  }
}

interface Run {
  readonly seconds: number;
  readonly status: string;
  readonly samples: ReadonlyArray<{ at: number; bytes: number }>;
  readonly startedAt: number;
}

/** One install of the whole tree into a fresh folder; `during` runs once the install has begun. */
async function install(ctx: BenchContext, cdn: string, limiter: RateLimiter | undefined, during?: (startedAt: number) => void): Promise<Run> {
  const gameDir = path.join(ctx.scratchDir, 'limit-game');
  const userDir = path.join(ctx.scratchDir, 'limit-user');
  fs.rmSync(gameDir, { recursive: true, force: true });
  fs.rmSync(userDir, { recursive: true, force: true });
  const sink = new SampledSink();
  const { ops, close } = benchEngine(cdn, gameDir, userDir, sink, limiter);
  try {
    const startedAt = performance.now();
    const done = ops.startInstall();
    during?.(startedAt);
    await done;
    return { seconds: (performance.now() - startedAt) / 1000, status: sink.statuses().at(-1) ?? 'none', samples: sink.samples, startedAt };
  } finally {
    await close();
    fs.rmSync(gameDir, { recursive: true, force: true });
  }
}

/** Bytes per second between two moments, read from the progress samples nearest them. */
function rateBetween(run: Run, fromMs: number, toMs: number): number {
  const inside = run.samples.filter((s) => s.at - run.startedAt >= fromMs && s.at - run.startedAt <= toMs);
  if (inside.length < 2) return Number.NaN;
  const a = inside[0]!;
  const b = inside.at(-1)!;
  return ((b.bytes - a.bytes) / (b.at - a.at)) * 1000;
}

function check(run: Run): void {
  if (run.status !== 'complete') throw new Error(`the install ended ${run.status}`);
}

async function figures(ctx: BenchContext, tree: BenchTree, cdn: string): Promise<void> {
  const mb = tree.bytes / MB;
  ctx.report(`tree: ${tree.files.length} files, ${mb.toFixed(0)} MB, eight workers, nginx on loopback`);

  for (const cap of CAPS_MIB) {
    const run = await install(ctx, cdn, new RateLimiter(systemClock, cap * MB));
    check(run);
    ctx.report(figure(`whole install at a ${cap} MB/s cap`, mb / run.seconds, 'MB/s', { label: 'cap', value: cap }));
  }

  // the cap is raised when about half the tree is in
  const [low, high] = CAPS_MIB as [number, number];
  const switchMs = ((mb / 2) / low) * 1000;
  const limiter = new RateLimiter(systemClock, low * MB);
  let switchedAt = 0;
  const changed = await install(ctx, cdn, limiter, (startedAt) => {
    setTimeout(() => { limiter.setRate(high * MB); switchedAt = performance.now() - startedAt; }, switchMs);
  });
  check(changed);
  const before = rateBetween(changed, 500, switchedAt - 100) / MB;
  const after = rateBetween(changed, switchedAt + 300, changed.seconds * 1000 - 300) / MB;
  ctx.report(figure(`  before the change (${low} MB/s)`, before, 'MB/s', { label: 'cap', value: low }));
  ctx.report(figure(`  after the change (${high} MB/s)`, after, 'MB/s', { label: 'cap', value: high }));
  const expected = switchMs / 1000 + (mb - (low * switchMs) / 1000) / high;
  ctx.report(figure(`cap ${low} -> ${high} MB/s mid-install, whole time`, changed.seconds, 's', { label: 'the caps allow', value: expected }));

  // off must cost nothing: best of two each, alternating
  let none = Infinity;
  let off = Infinity;
  for (let i = 0; i < 2; i++) {
    const a = await install(ctx, cdn, undefined);
    check(a);
    none = Math.min(none, a.seconds);
    const b = await install(ctx, cdn, new RateLimiter(systemClock, null));
    check(b);
    off = Math.min(off, b.seconds);
  }
  ctx.report(figure('install with the limit off', mb / off, 'MB/s', { label: 'no limiter', value: mb / none }));
}

export const benchmark: Benchmark = {
  name: 'download limit',
  async run(ctx) {
    const tree = await nginxBenchTree(ctx, MAX_TREE_BYTES);
    if (!tree) return;
    const nginx = await startNginx({ root: tree.contentDir, workers: 4 });
    try {
      await figures(ctx, tree, nginx.url);
    } finally {
      await nginx.close();
    }
  },
};
