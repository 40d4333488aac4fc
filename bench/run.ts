// `npm run bench [name…]`: runs every bench/*.ts module that exports `benchmark`, or the named ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GiB, parseSize, type Benchmark, type BenchContext } from './benchmark.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const skip = new Set(['run.ts', 'benchmark.ts']);
const files = fs.readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !skip.has(f)).sort();

const benches: Benchmark[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { benchmark?: Benchmark };
  if (mod.benchmark && (wanted.length === 0 || wanted.some((w) => mod.benchmark!.name.includes(w)))) benches.push(mod.benchmark);
}

const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivon-bench-run-'));
const ctx: BenchContext = {
  treeBytes: parseSize(process.env.BRIVON_BENCH_SIZE, 2 * GiB),
  scratchDir,
  report: (line) => console.log(line),
};
console.log(`bench: tree ${(ctx.treeBytes / GiB).toFixed(2)} GiB (BRIVON_BENCH_SIZE), ${os.cpus().length} cores, node ${process.version}`);
let failed = false;
try {
  for (const b of benches) {
    console.log(`\n== ${b.name}`);
    try {
      await b.run(ctx);
    } catch (err) {
      failed = true;
      console.log(`${b.name} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    }
  }
} finally {
  fs.rmSync(scratchDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
