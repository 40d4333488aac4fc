import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildManifest, writeManifestFile } from '../server/make-manifest.js';
import { writeSampleContent } from '../server/sample-game.js';
import { findNginx, NGINX_MISSING } from '../test-support/nginx-server.js';
import type { BenchContext } from './benchmark.js';

export interface BenchTree {
  /** Content folder for a host: game.json and models/Brivon Launcher/…. */
  readonly contentDir: string;
  readonly gameDir: string;
  readonly manifestFile: string;
  /** Every file of the game folder as full paths, in manifest order. */
  readonly files: string[];
  readonly bytes: number;
}

const MARK = '.complete';

/**
 * A content folder for a host (game.json and models/Brivon Launcher/…), written by `write` once and
 * kept between runs in the system's temp folder (BRIVON_BENCH_DIR to choose another), since writing
 * GiBs takes a while.
 */
async function keptTree(name: string, write: (contentDir: string, gameDir: string, manifestFile: string) => Promise<void>): Promise<BenchTree> {
  const base = process.env.BRIVON_BENCH_DIR ?? os.tmpdir();
  const contentDir = path.join(base, name);
  const gameDir = path.join(contentDir, 'models', 'Brivon Launcher');
  const manifestFile = path.join(contentDir, 'game.json');
  if (!fs.existsSync(path.join(contentDir, MARK))) {
    fs.rmSync(contentDir, { recursive: true, force: true });
    const t0 = performance.now();
    await write(contentDir, gameDir, manifestFile);
    fs.writeFileSync(path.join(contentDir, MARK), '');
    console.log(`generated ${contentDir} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { data: unknown };
  const all: string[] = [];
  let total = 0;
  // every file, the top-level core.asi included
  const walk = (items: unknown, rel: string) => {
    for (const it of items as { name: string; type: string; data?: unknown; size?: number }[]) {
      const p = rel ? `${rel}/${it.name}` : it.name;
      if (it.type === 'dir') walk(it.data, p);
      else {
        all.push(path.join(gameDir, ...p.split('/')));
        total += it.size ?? 0;
      }
    }
  };
  walk(manifest.data, '');
  return { contentDir, gameDir, manifestFile, files: all, bytes: total };
}

/** The generated game tree of the given size. */
export function ensureBenchTree(bytes: number): Promise<BenchTree> {
  return keptTree(`brivon-bench-tree-${bytes}`, async (contentDir) => {
    await writeSampleContent(contentDir, { totalBytes: bytes });
  });
}

/** Reads every file once so the figures that follow see a warm page cache. */
export async function warmCache(files: readonly string[]): Promise<void> {
  const buf = Buffer.allocUnsafe(4 << 20);
  for (const f of files) {
    const fd = fs.openSync(f, 'r');
    try {
      while (fs.readSync(fd, buf, 0, buf.length, null) > 0) { /* read */ }
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * A content folder of small files only (1 to 64 KiB, in 30 folders): the per-file cost of a
 * downloader, not its byte rate.
 */
export function ensureSmallFileTree(count: number): Promise<BenchTree> {
  return keptTree(`brivon-bench-small-${count}`, async (_contentDir, gameDir, manifestFile) => {
    const bytes = crypto.randomBytes(64 << 10);
    for (let i = 0; i < count; i++) {
      const dir = path.join(gameDir, 'models', `set${String(i % 30).padStart(2, '0')}`);
      fs.mkdirSync(dir, { recursive: true });
      // sizes spread evenly over 1..64 KiB, contents differing per file
      const size = 1024 + Math.floor(((i * 7919) % 1000) / 1000 * (63 << 10));
      const body = Buffer.from(bytes.subarray(0, size));
      body.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(dir, `obj_${String(i).padStart(5, '0')}.${i % 4 === 0 ? 'dat' : 'dff'}`), body);
    }
    await writeManifestFile(manifestFile, await buildManifest(gameDir));
  });
}

/**
 * The game tree of the run's size, at most `maxBytes`, in the page cache, for a benchmark against
 * nginx; null, with the reason reported, where nginx is missing.
 */
export async function nginxBenchTree(ctx: BenchContext, maxBytes: number): Promise<BenchTree | null> {
  if (!findNginx()) {
    ctx.report(`skipped: ${NGINX_MISSING}`);
    return null;
  }
  const tree = await ensureBenchTree(Math.min(ctx.treeBytes, maxBytes));
  await warmCache(tree.files);
  return tree;
}
