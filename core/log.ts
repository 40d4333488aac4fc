import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** The three diagnostic entry points every backend module receives. */
export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogWriterOptions {
  /** Full path of launcher.log; null when the data folder could not be resolved. */
  readonly file: string | null;
  readonly maxSize: number;
  readonly now?: () => number;
  readonly stdout?: (text: string) => void;
  readonly stderr?: (text: string) => void;
}

export function formatLogArg(arg: unknown): string {
  if (arg instanceof Error) return arg.message;
  if (arg === null || typeof arg === 'object') {
    try {
      const json = JSON.stringify(arg);
      return json === undefined ? String(arg) : json;
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

/** Longest message a line keeps; the rest is cut with a note of how much. */
export const MAX_LOG_MESSAGE = 16 * 1024;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Values logged from outside (paths, file names, server answers) may hold line breaks or terminal
 * escapes: each call stays one line, with those characters written as escapes.
 */
export function escapeLogText(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatLogMessage(args: readonly unknown[]): string {
  let message = escapeLogText(args.map(formatLogArg).join(' '));
  if (message.length > MAX_LOG_MESSAGE) {
    message = `${message.slice(0, MAX_LOG_MESSAGE)}… [${message.length - MAX_LOG_MESSAGE} more characters]`;
  }
  return message;
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], at: number): string {
  return `[${new Date(at).toISOString()}] [${level}] ${formatLogMessage(args)}\n`;
}

export interface LogWriter extends Log {
  writeLog(level: LogLevel, ...args: unknown[]): void;
  /** Writes every line still held; the process's exit does it too. */
  flush(): void;
}

/** Lines are held this long at most before they are written. */
const FLUSH_AFTER_MS = 50;
/** Or until this much is held. */
const FLUSH_AT_BYTES = 64 * 1024;

/** The flushes of writers holding lines; the process's exit runs them. */
const holding = new Set<() => void>();
let exitHooked = false;

/**
 * One writer: the lines reach the console first, then the file, so a broken data folder never
 * silences the launcher. Lines are gathered for a few milliseconds and written together (an
 * install logs several lines per file, and a write each made the log a cost of the install); an
 * error line, a full buffer and the process's exit write at once.
 */
export function createLogWriter(options: LogWriterOptions): LogWriter {
  const now = options.now ?? Date.now;
  const stdout = options.stdout ?? ((t: string) => { process.stdout.write(t); });
  const stderr = options.stderr ?? ((t: string) => { process.stderr.write(t); });
  const file = options.file;
  let out = '';
  let err = '';
  let toFile = '';
  let timer: NodeJS.Timeout | null = null;

  const flush = (): void => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    holding.delete(flush);
    const o = out;
    const e = err;
    const f = toFile;
    out = '';
    err = '';
    toFile = '';
    try {
      if (o) stdout(o);
    } catch {
      // a closed console must not stop the file write
    }
    try {
      if (e) stderr(e);
    } catch {
      // as above
    }
    if (!file || !f) return;
    try {
      if (sizeOf(file) > options.maxSize) fs.renameSync(file, path.join(path.dirname(file), 'launcher.log.old'));
      fs.appendFileSync(file, f, 'utf8');
    } catch {
      // absorbed: the console already has the lines
    }
  };

  const writeLog = (level: LogLevel, ...args: unknown[]): void => {
    let line: string;
    try {
      line = formatLogLine(level, args, now());
    } catch {
      return;
    }
    if (level === 'ERROR') err += line;
    else out += line;
    if (file) toFile += line;
    if (level === 'ERROR' || toFile.length + out.length >= FLUSH_AT_BYTES) flush();
    else if (!timer) {
      timer = setTimeout(flush, FLUSH_AFTER_MS);
      timer.unref();
      holding.add(flush);
      if (!exitHooked) {
        exitHooked = true;
        process.once('exit', () => { for (const f of [...holding]) f(); });
      }
    }
  };

  return {
    writeLog,
    flush,
    info: (...a) => writeLog('INFO', ...a),
    warn: (...a) => writeLog('WARN', ...a),
    error: (...a) => writeLog('ERROR', ...a),
  };
}

function sizeOf(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/** Routes console.log/warn/error of the backend to the log, as the first act of start-up. */
export function routeConsoleToLog(writer: LogWriter, target: Console = console): void {
  target.log = (...a: unknown[]) => writer.writeLog('INFO', ...a);
  target.info = (...a: unknown[]) => writer.writeLog('INFO', ...a);
  target.warn = (...a: unknown[]) => writer.writeLog('WARN', ...a);
  target.error = (...a: unknown[]) => writer.writeLog('ERROR', ...a);
}

/** A log that keeps its lines in memory; for tools and tests that need no file. */
export function createMemoryLog(): Log & { readonly lines: string[]; text(): string } {
  const lines: string[] = [];
  const push = (level: LogLevel) => (...args: unknown[]) => {
    lines.push(`[${level}] ${formatLogMessage(args)}`);
  };
  return { lines, info: push('INFO'), warn: push('WARN'), error: push('ERROR'), text: () => lines.join('\n') };
}
