import type { LauncherConfig } from '../../core/config.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { RecordingSink } from '../../core/events.js';
import { createLogWriter } from '../../core/log.js';
import { analyzeCrash } from '../../session/crash-analysis.js';
import { checkServerStatus, nodeUdpSocketFactory, type UdpSocketFactory } from '../../session/samp-query.js';

export const SUPPORT_USAGE = [
  'usage: brivon query [--ip IP] [--port PORT]',
  '       brivon analyze-crash --game-dir DIR [--exit-code N] [--session-sec S]',
].join('\n');

export interface SupportCliIo {
  readonly config: Pick<LauncherConfig, 'SERVER_IP' | 'SERVER_PORT'>;
  readonly stdout: (text: string) => void;
  /** Log lines and usage go here, so standard output holds only the JSON line. */
  readonly stderr: (text: string) => void;
  readonly clock?: Clock;
  readonly createSocket?: UdpSocketFactory;
}

function parseFlags(args: readonly string[], allowed: readonly string[]): Map<string, string> | string {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!allowed.includes(name)) return `unknown argument: ${a}`;
    const value = eq > 0 ? a.slice(eq + 1) : args[++i];
    if (value === undefined) return `missing value for ${name}`;
    flags.set(name, value);
  }
  return flags;
}

function toNumber(text: string | undefined, integer: boolean): number | null | 'bad' {
  if (text === undefined) return null;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || (integer && !Number.isInteger(n))) return 'bad';
  return n;
}

/**
 * Support and admin commands over the backend's own functions. Answers the exit status:
 * query 0 online, 1 offline; analyze-crash 0; 2 for a usage error.
 */
export async function runSupportCli(argv: readonly string[], io: SupportCliIo): Promise<number> {
  const [command, ...rest] = argv;
  const usage = (why: string) => { io.stderr(`${why}\n${SUPPORT_USAGE}\n`); return 2; };
  if (command === 'query') {
    const flags = parseFlags(rest, ['--ip', '--port']);
    if (typeof flags === 'string') return usage(flags);
    const port = toNumber(flags.get('--port'), true);
    if (port === 'bad' || (port !== null && (port < 1 || port > 65535))) return usage('--port must be a port number');
    const log = createLogWriter({ file: null, maxSize: 0, stdout: io.stderr, stderr: io.stderr });
    const sink = new RecordingSink();
    const reply = await checkServerStatus(
      { log, clock: io.clock ?? systemClock, sink, createSocket: io.createSocket ?? nodeUdpSocketFactory },
      flags.get('--ip') ?? io.config.SERVER_IP, port ?? io.config.SERVER_PORT,
    );
    log.flush();
    io.stdout(`${JSON.stringify(reply)}\n`);
    return reply.online ? 0 : 1;
  }
  if (command === 'analyze-crash') {
    const flags = parseFlags(rest, ['--game-dir', '--exit-code', '--session-sec']);
    if (typeof flags === 'string') return usage(flags);
    const gameDir = flags.get('--game-dir');
    if (!gameDir) return usage('--game-dir is required');
    const exitCode = toNumber(flags.get('--exit-code'), true);
    const sessionSec = toNumber(flags.get('--session-sec'), false);
    if (exitCode === 'bad') return usage('--exit-code must be an integer');
    if (sessionSec === 'bad') return usage('--session-sec must be a number');
    io.stdout(`${JSON.stringify(analyzeCrash(gameDir, exitCode, sessionSec ?? 0))}\n`);
    return 0;
  }
  return usage(command ? `unknown command: ${command}` : 'no command given');
}
