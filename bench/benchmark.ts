/** What each benchmark module under bench/ exports as `benchmark`; bench/run.ts finds and runs them. */
export interface Benchmark {
  readonly name: string;
  run(ctx: BenchContext): Promise<void>;
}

export interface BenchContext {
  /** Size of the generated game tree, from BRIVON_BENCH_SIZE (e.g. "2G", "200M"); default 2 GiB. */
  readonly treeBytes: number;
  /** Scratch folder of this run, removed at the end. */
  readonly scratchDir: string;
  /** Prints one figure line. */
  report(line: string): void;
}

/** One figure beside its reference: "{label}: {value} {unit} (ref {refValue} {unit}, ratio {r})". */
export function figure(label: string, value: number, unit: string, reference?: { label: string; value: number; higherIsBetter?: boolean }): string {
  const v = `${label}: ${fmt(value)} ${unit}`;
  if (!reference) return v;
  const ratio = value / reference.value;
  return `${v}  | ${reference.label}: ${fmt(reference.value)} ${unit}  | ratio ${ratio.toFixed(2)}`;
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function parseSize(text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)i?b?\s*$/i.exec(text);
  if (!m) throw new Error(`Unreadable size: ${text}`);
  const mult = { '': 1, k: 1 << 10, m: 1 << 20, g: 1 << 30, t: 2 ** 40 }[m[2]!.toLowerCase() as '' | 'k' | 'm' | 'g' | 't'];
  return Math.floor(Number(m[1]) * mult);
}

export const GiB = 1 << 30;
export const MB = 1e6;
