import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../core/clock.js';
import { createWorkerHasher } from '../content/engine-hasher.js';
import { newProgressState } from '../content/engine-progress.js';
import { downloadFile, type TransferHandle } from '../content/engine-transfer.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { buildFileUrl, readManifestFiles } from '../content/manifest.js';
import { buildManifest } from '../server/make-manifest.js';
import { findNginx, startNginx } from '../test-support/nginx-server.js';
import { figure, MB, type Benchmark, type BenchContext } from './benchmark.js';
import { has } from './peer-tools.js';
import { ensureBenchTree, warmCache } from './sample-tree.js';

const BIN = fileURLToPath(new URL('../bin/make-manifest.js', import.meta.url));

function run(cmd: string, args: string[], stdout?: (s: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe'] });
    let err = '';
    c.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
    if (stdout) c.stdout!.on('data', (d: Buffer) => stdout(d.toString()));
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err.trim()}`))));
  });
}

async function seconds(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

/** Best of several runs; `setup` runs before each, outside the timing. */
async function best(times: number, fn: () => Promise<unknown>, setup: () => void = () => undefined): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < times; i++) {
    setup();
    min = Math.min(min, await seconds(fn));
  }
  return min;
}

/** The single-core SHA-256 limit in bytes per second, from `openssl speed` on 1 MiB blocks. */
async function sha256Limit(): Promise<number> {
  let out = '';
  await run('openssl', ['speed', '-seconds', '3', '-bytes', '1048576', '-evp', 'sha256'], (s) => { out += s; });
  const m = /sha256\s+([\d.]+)k/.exec(out);
  if (!m) throw new Error(`unreadable openssl speed output: ${out}`);
  return Number(m[1]) * 1000;
}

async function opensslDgst(files: readonly string[]): Promise<void> {
  for (let i = 0; i < files.length; i += 500) await run('openssl', ['dgst', '-sha256', ...files.slice(i, i + 500)]);
}

async function manifestFigures(ctx: BenchContext, gameDir: string, files: string[], bytes: number): Promise<void> {
  if (!(await has('openssl'))) {
    ctx.report('openssl missing: no reference for make-manifest');
    return;
  }
  const limit = await sha256Limit();
  const dgst = bytes / (await best(2, () => opensslDgst(files)));
  const mm = bytes / (await best(2, () => buildManifest(gameDir)));
  let indexed = 0;
  let indexBytes = 0;
  const withBlocks = bytes / (await best(2, () => {
    indexed = 0;
    indexBytes = 0;
    return buildManifest(gameDir, { onBlockIndex: (_sha, index) => { indexed++; indexBytes += index.length; } });
  }));
  const out = path.join(ctx.scratchDir, 'game.json');
  const cli = bytes / (await best(2, () => run(process.execPath, [BIN, gameDir, out])));
  ctx.report(figure('openssl speed -evp sha256 (single-core limit)', limit / MB, 'MB/s'));
  ctx.report(figure('openssl dgst -sha256', dgst / MB, 'MB/s', { label: 'limit', value: limit / MB }));
  ctx.report(figure('make-manifest', mm / MB, 'MB/s', { label: 'openssl dgst', value: dgst / MB }));
  ctx.report(figure('make-manifest', mm / MB, 'MB/s', { label: 'limit', value: limit / MB }));
  ctx.report(figure(`make-manifest with the block indices (${indexed} large files, ${(indexBytes / MB).toFixed(2)} MB of indices)`, withBlocks / MB, 'MB/s', { label: 'openssl dgst', value: dgst / MB }));
  ctx.report(figure('npx make-manifest (whole command, start-up included)', cli / MB, 'MB/s', { label: 'openssl dgst', value: dgst / MB }));
}

async function downloadFigures(ctx: BenchContext, contentDir: string, gameDir: string, files: string[]): Promise<void> {
  if (!findNginx() || !(await has('curl'))) {
    ctx.report('nginx or curl missing: download figures skipped');
    return;
  }
  const largest = files.reduce((a, b) => (fs.statSync(a).size >= fs.statSync(b).size ? a : b));
  const size = fs.statSync(largest).size;
  const rel = path.relative(gameDir, largest).split(path.sep).join('/');
  const nginx = await startNginx({ root: contentDir });
  const http = createUndiciHttpClient();
  const hasher = createWorkerHasher();
  try {
    const url = buildFileUrl(contentHostPaths({ CDN: nginx.url }), rel);
    const dest = path.join(ctx.scratchDir, 'download.bin');
    const entry = readManifestFiles((JSON.parse(fs.readFileSync(path.join(contentDir, 'game.json'), 'utf8')) as { data: unknown }).data)
      .entries.find((e) => e.relPath === rel);
    if (!entry?.hash) throw new Error(`no hashed manifest entry for ${rel}`);
    // the engine's own transfer: streamed to the file thread, hashed on the way, checked before its name
    const transfer = {
      http, clock: systemClock, hasher, state: newProgressState(systemClock.now()), activeRequests: new Set<TransferHandle>(),
      isPaused: () => false, report: () => undefined,
    };
    const fresh = () => fs.rmSync(dest, { force: true });
    // alternate the two so both see the same machine load
    let curl = Infinity;
    let ours = Infinity;
    for (let i = 0; i < 4; i++) {
      curl = Math.min(curl, await best(1, () => run('curl', ['-sf', '-o', dest, url]), fresh));
      ours = Math.min(ours, await best(1, () => downloadFile(transfer, url, dest, rel, entry), fresh));
    }
    if (fs.statSync(dest).size !== size) throw new Error('downloaded size differs');
    fresh();
    ctx.report(figure(`curl, one ${Math.round(size / MB)} MB file from nginx (no hash)`, curl, 's', undefined));
    ctx.report(figure('engine transfer, same file, hash verified while streaming', ours, 's', { label: 'curl', value: curl }));
    ctx.report(figure('engine transfer throughput', size / ours / MB, 'MB/s', { label: 'curl', value: size / curl / MB }));
  } finally {
    http.close();
    await hasher.close();
    await nginx.close();
  }
}

export const benchmark: Benchmark = {
  name: 'manifest-and-download',
  async run(ctx) {
    const tree = await ensureBenchTree(ctx.treeBytes);
    await warmCache(tree.files);
    ctx.report(`tree: ${tree.files.length} files, ${(tree.bytes / MB).toFixed(0)} MB, warm page cache`);
    await manifestFigures(ctx, tree.gameDir, tree.files, tree.bytes);
    await downloadFigures(ctx, tree.contentDir, tree.gameDir, tree.files);
  },
};
