/** CPU time and proportional memory of a process tree, read from /proc (Linux). */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Stat { readonly pid: number; readonly ppid: number; readonly ticks: number }

function readStat(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name sits in parentheses and may hold spaces
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return null;
  }
}

function cmdline(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
}

/** The processes below root (root included), leaving out the subtrees whose command line matches `exclude`. */
export function treeOf(root: number, exclude?: RegExp): Stat[] {
  const all = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map((n) => readStat(Number(n))).filter((s): s is Stat => s !== null);
  const children = new Map<number, Stat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const out: Stat[] = [];
  const walk = (s: Stat) => {
    if (exclude && s.pid !== root && exclude.test(cmdline(s.pid))) return;
    out.push(s);
    for (const c of children.get(s.pid) ?? []) walk(c);
  };
  const top = all.find((s) => s.pid === root);
  if (top) walk(top);
  return out;
}

function comm(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { return '?'; }
}

/**
 * CPU used by the tree over `ms`, as a share of one core (0.05 = 5 %), in all and by program name;
 * processes born meanwhile count from zero.
 */
export async function cpuShares(root: number, ms: number, exclude?: RegExp): Promise<{ total: number; byProgram: Map<string, number> }> {
  const before = new Map(treeOf(root, exclude).map((s) => [s.pid, s.ticks]));
  const started = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = treeOf(root, exclude);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const byProgram = new Map<string, number>();
  let total = 0;
  for (const s of after) {
    const share = (s.ticks - (before.get(s.pid) ?? 0)) / TICKS / seconds;
    total += share;
    byProgram.set(comm(s.pid), (byProgram.get(comm(s.pid)) ?? 0) + share);
  }
  return { total, byProgram };
}

export async function cpuShare(root: number, ms: number, exclude?: RegExp): Promise<number> {
  return (await cpuShares(root, ms, exclude)).total;
}

/** PSS of one process in bytes (0 once it is gone). */
export function pssOfProcess(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** PSS of the whole tree in bytes, and how many processes it has. */
export function pssOf(root: number, exclude?: RegExp): { bytes: number; processes: number } {
  const tree = treeOf(root, exclude);
  return { bytes: tree.reduce((sum, s) => sum + pssOfProcess(s.pid), 0), processes: tree.length };
}
