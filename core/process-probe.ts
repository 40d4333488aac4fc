import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Which processes run, told apart from a later process that got the same id. */
export interface ProcessProbe {
  /** This process's id. */
  readonly pid: number;
  /**
   * When the process started, as the system tells it, or null when no such process runs. An empty
   * text: it runs, but its start time cannot be learnt. Compared with `sameStartTime`.
   */
  startTime(pid: number): string | null;
}

/** Start times read by a tool and by the process itself differ by this much at most. */
const CLOCK_SLACK_MS = 5000;

/**
 * Whether two start times are one process's: clock ticks after boot (Linux) exactly, times of day
 * ("ms:" and milliseconds since 1970) within a few seconds. An unknown time proves nothing.
 */
export function sameStartTime(a: string, b: string): boolean {
  if (a === '' || b === '') return true;
  if (a.startsWith('ms:') && b.startsWith('ms:')) return Math.abs(Number(a.slice(3)) - Number(b.slice(3))) <= CLOCK_SLACK_MS;
  return a === b;
}

/** Field 22 of /proc/PID/stat (clock ticks after boot); a zombie counts as gone. */
export function linuxStartTime(pid: number, readStat: (pid: number) => string = (p) => fs.readFileSync(`/proc/${p}/stat`, 'utf8')): string | null {
  let stat: string;
  try {
    stat = readStat(pid);
  } catch {
    return null;
  }
  // the command name in brackets may hold spaces and brackets of its own
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return fields[19] ?? '';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // another user's process exists all the same
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asked only when another process's lock is found, so a slow tool is affordable. */
export function toolStartTime(os: NodeJS.Platform, pid: number): string {
  try {
    const out = os === 'win32'
      ? execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
        `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`], { encoding: 'utf8', timeout: 10_000, windowsHide: true })
      : execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 10_000 });
    const at = Date.parse(out.trim());
    return Number.isFinite(at) ? `ms:${at}` : '';
  } catch {
    return '';
  }
}

export function createProcessProbe(os: NodeJS.Platform = process.platform): ProcessProbe {
  return {
    pid: process.pid,
    startTime(pid) {
      if (os === 'linux') return linuxStartTime(pid);
      // this process knows its own start without a tool
      if (pid === process.pid) return `ms:${Math.round(performance.timeOrigin)}`;
      return alive(pid) ? toolStartTime(os, pid) : null;
    },
  };
}
