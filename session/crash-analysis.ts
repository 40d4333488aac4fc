import fs from 'node:fs';
import path from 'node:path';
import type { CrashInfo, CrashStep } from '../core/events.js';

export type CrashReason =
  | 'access_violation' | 'out_of_memory' | 'graphics' | 'moonloader' | 'connection' | 'instant_crash' | 'mid_session';

export const LOG_TAIL_BYTES = 6144;
export const LOG_TAIL_LINES = 15;
export const SNIPPET_LINES = 8;
/** Shorter sessions that match no signature count as a crash at start. */
export const INSTANT_CRASH_SEC = 5;

type Source = 'samp' | 'samp+moonloader' | 'moonloader';

interface Signature {
  readonly source: Source;
  readonly patterns: readonly RegExp[];
  readonly reason: CrashReason;
}

const literal = (text: string): RegExp => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');

/** Tried in order; the first that matches decides. */
export const CRASH_SIGNATURES: readonly Signature[] = [
  { source: 'samp', reason: 'access_violation', patterns: ['exception at', 'access violation', '0xC0000005'].map(literal) },
  { source: 'samp+moonloader', reason: 'out_of_memory', patterns: ['out of memory', 'not enough memory', '0xC0000017'].map(literal) },
  { source: 'samp', reason: 'graphics', patterns: ['d3d', 'direct3d', 'dxgi', '0x887A'].map(literal) },
  {
    source: 'moonloader', reason: 'moonloader',
    patterns: ['[fatal]', '[terminate]', 'lua panic', 'unprotected error', 'SCRIPT TERMINATED', 'stack overflow'].map(literal),
  },
  // Lines end only at a line feed (a carriage return belongs to its line), so the three words must share one.
  { source: 'samp', reason: 'connection', patterns: [literal('failed to connect'), literal('connection timed out'), /server[^\n]*not[^\n]*respond/i] },
];

const step = (label: string, action: CrashStep['action'], desc: string): CrashStep => ({ label, action, desc });

export const CRASH_STEPS: Readonly<Record<CrashReason, readonly CrashStep[]>> = {
  access_violation: [
    step('Run Normal Repair', 'open_mods_tab', 'Scans and restores missing or corrupted game files.'),
    step('Run Full Repair', 'open_mods_tab', 'Re-validates every file. Use if Normal Repair did not fix it.'),
    step('Remove recent mods', 'open_mods_tab', 'A newly installed mod may be conflicting. Try removing mods one by one.'),
  ],
  out_of_memory: [
    step('Close background apps', null, 'Close browsers, Discord, and other heavy apps before launching.'),
    step('Remove Summer Graphics', 'open_mods_tab', 'ENB mods use a lot of VRAM. Try removing them from Mods & Fixes.'),
  ],
  graphics: [
    step('Reinstall DirectX', 'open_mods_tab', 'Go to Mods & Fixes → System Requirements and install DirectX.'),
    step('Update GPU drivers', null, 'Download the latest drivers from the NVIDIA, AMD, or Intel website.'),
    step('Check GPU temps', null, 'Overheating causes GPU crashes. Use HWMonitor or MSI Afterburner.'),
  ],
  moonloader: [
    step('Fix Moonloader', 'fix_moonloader', 'Restores missing or damaged Moonloader files. Your own scripts are kept.'),
    step('Run Normal Repair', 'open_mods_tab', 'Restores any missing or corrupted Moonloader files.'),
  ],
  connection: [
    step('Check server status', null, 'Check the status dot in the sidebar. If offline, wait and retry.'),
    step('Allow through firewall', null, 'Add gta_sa.exe to Windows Firewall exceptions.'),
  ],
  instant_crash: [
    step('Run Normal Repair', 'open_mods_tab', 'Restores missing or corrupted game files.'),
    step('Install Visual C++', 'open_mods_tab', 'Go to Mods & Fixes → System Requirements.'),
    step('Install DirectX', 'open_mods_tab', 'Go to Mods & Fixes → System Requirements.'),
  ],
  mid_session: [
    step('Run Full Repair', 'open_mods_tab', 'Re-validates all game files for corruption.'),
    step('Update GPU drivers', null, 'Outdated GPU drivers are a common cause of mid-session crashes.'),
  ],
};

function lastNonEmptyLines(text: string, count: number): string[] {
  return text.split('\n').filter((line) => line.length > 0).slice(-count);
}

/** The last lines of a log, from at most its last 6 KB; empty when it cannot be read. */
export function readLogTail(file: string): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.min(LOG_TAIL_BYTES, size);
    const buffer = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buffer, got, length - got, size - length + got);
      if (n === 0) break;
      got += n;
    }
    return lastNonEmptyLines(buffer.subarray(0, got).toString('utf8'), LOG_TAIL_LINES).join('\n');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch { /* nothing left to do */ }
    }
  }
}

export function sampLogPath(gamePath: string): string {
  return path.join(gamePath, 'samp.log');
}

export function moonloaderLogPath(gamePath: string): string {
  return path.join(gamePath, 'moonloader', 'moonloader.log');
}

/** Decides the reason from the two tails and the session length. */
export function classifyCrash(sampTail: string, moonTail: string, sessionSec: number): CrashReason {
  const sources: Record<Source, string> = { samp: sampTail, 'samp+moonloader': sampTail + moonTail, moonloader: moonTail };
  for (const sig of CRASH_SIGNATURES) {
    const text = sources[sig.source];
    if (sig.patterns.some((p) => p.test(text))) return sig.reason;
  }
  return sessionSec < INSTANT_CRASH_SEC ? 'instant_crash' : 'mid_session';
}

export function logSnippet(sampTail: string, moonTail: string): string | null {
  const source = sampTail !== '' ? sampTail : moonTail;
  const lines = lastNonEmptyLines(source, SNIPPET_LINES);
  return lines.length > 0 ? lines.join('\n') : null;
}

/** Never throws: an unreadable log only empties its tail. */
export function analyzeCrash(gamePath: string, exitCode: number | null, sessionSec: number): CrashInfo {
  const sampTail = readLogTail(sampLogPath(gamePath));
  const moonTail = readLogTail(moonloaderLogPath(gamePath));
  const seconds = Number.isFinite(sessionSec) ? sessionSec : 0;
  const reason = classifyCrash(sampTail, moonTail, seconds);
  return {
    reason,
    exitCode,
    sessionSec: Math.round(seconds),
    logSnippet: logSnippet(sampTail, moonTail),
    steps: CRASH_STEPS[reason],
  };
}
