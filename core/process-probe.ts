import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Which processes run, told apart from a later process that got the same id. */
export interface ProcessProbe {
  /** This process's id. */
  readonly pid: number;
  /**
   * When the process started, as the system tells it (the same text for the same process each time),
   * or null when no such process runs. An empty text: it runs, but its start time cannot be learnt.
   */
  startTime(pid: number): string | null;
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
function toolStartTime(os: NodeJS.Platform, pid: number): string {
  try {
    const out = os === 'win32'
      ? execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
        `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`], { encoding: 'utf8', timeout: 10_000, windowsHide: true })
      : execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 10_000 });
    return out.trim();
  } catch {
    return '';
  }
}

export function createProcessProbe(os: NodeJS.Platform = process.platform): ProcessProbe {
  const cache = new Map<number, string>();
  return {
    pid: process.pid,
    startTime(pid) {
      if (os === 'linux') return linuxStartTime(pid);
      if (!alive(pid)) return null;
      // this process's own start time never changes; ask the tool once
      if (pid === process.pid && cache.has(pid)) return cache.get(pid)!;
      const t = toolStartTime(os, pid);
      if (pid === process.pid) cache.set(pid, t);
      return t;
    },
  };
}
