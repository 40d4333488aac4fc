import { errorMessage } from '../core/error-message.js';
import type { StatusFailure } from '../core/events.js';
import { ContentMismatchError, OtherVersionError } from './engine-transfer.js';
import { isHostStall } from './host-read.js';

/** One failed file of a run: its failure text ("[file] models/x.img"), a short reason and its kind. */
export type FileFailure = StatusFailure;
export type FailureKind = StatusFailure['kind'];

/** File-system codes that no retry can cure, with the kind and the short reason they stand for. */
const LOCAL: Readonly<Record<string, { kind: FailureKind; reason: string }>> = {
  ENOSPC: { kind: 'disk_full', reason: 'the disk is full' },
  EDQUOT: { kind: 'disk_full', reason: 'the disk quota is used up' },
  EACCES: { kind: 'no_permission', reason: 'no permission to write it' },
  EPERM: { kind: 'no_permission', reason: 'no permission to write it' },
  EROFS: { kind: 'no_permission', reason: 'the drive is read-only' },
  EISDIR: { kind: 'not_a_file', reason: 'a folder stands where the file belongs' },
  ENOTEMPTY: { kind: 'not_a_file', reason: 'a folder stands where the file belongs' },
  ENOTDIR: { kind: 'not_a_file', reason: 'a file stands where a folder belongs' },
};

/** Kinds after which the whole run stops: the next file would meet the same wall. */
const STOPS_AT_ONCE = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);
/** Kinds that may belong to one file (a locked or protected file); a second one stops the run. */
const STOPS_WHEN_REPEATED = new Set(['EACCES', 'EPERM']);

function codeOf(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A full disk or a refused write: no retry of the same file can cure it. */
export function isLocalWriteError(err: unknown): boolean {
  return stopRule(err) !== null;
}

/** How a local error weighs on the run: stop now, stop when it comes again, or go on. */
export function stopRule(err: unknown): 'now' | 'repeated' | null {
  const code = codeOf(err);
  if (code === undefined) return null;
  if (STOPS_AT_ONCE.has(code)) return 'now';
  if (STOPS_WHEN_REPEATED.has(code)) return 'repeated';
  return null;
}

/** The failure of one file, from the error its last attempt ended with. */
export function describeFailure(file: string, err: unknown): FileFailure {
  const code = codeOf(err);
  const local = code ? LOCAL[code] : undefined;
  if (local) return { file, kind: local.kind, reason: `${local.reason} (${code})` };
  if (isHostStall(err)) return { file, kind: 'stalled', reason: 'the host stopped sending (no data for 30 s)' };
  const message = errorMessage(err);
  if (err instanceof OtherVersionError) {
    return { file, kind: 'wrong_bytes', reason: `the host holds another version (${err.declared} bytes, the manifest says ${err.expected}), not fetched` };
  }
  if (err instanceof ContentMismatchError) {
    // the file is named beside the reason already
    const what = message.startsWith('Hash mismatch') ? 'hash mismatch' : message.charAt(0).toLowerCase() + message.slice(1);
    return { file, kind: 'wrong_bytes', reason: `the host sent wrong bytes (${what})` };
  }
  const http = /^HTTP (\d+)/.exec(message);
  if (http) return { file, kind: 'host_error', reason: `the host answered HTTP ${http[1]}` };
  return { file, kind: 'other', reason: message };
}

export function unsafeNameFailure(name: string): FileFailure {
  return { file: `[unsafe-path] ${name}`, kind: 'unsafe_name', reason: 'unsafe name in the manifest, skipped' };
}

/** A failure known only by its text (a step that gives no error of its own). */
export function failureOfText(file: string): FileFailure {
  return file.startsWith('[unsafe-path] ') ? unsafeNameFailure(file.slice('[unsafe-path] '.length))
    : { file, kind: 'other', reason: 'see the log' };
}

/** The text of a run stopped by a local error, in plain words with what to do. */
export function stoppedRunText(failure: FileFailure, gamePath: string): string {
  switch (failure.kind) {
    case 'disk_full':
      return `Stopped: ${failure.reason} on the drive of ${gamePath}. Free some space, then try again.`;
    case 'no_permission':
      return `Stopped: the game folder ${gamePath} cannot be written — ${failure.reason}. Check the folder's permissions or choose another folder, then try again.`;
    default:
      return `Stopped: ${failure.reason}. Run Repair to retry.`;
  }
}

/** One line per failure for a console: "[file] models/x.img — the disk is full (ENOSPC)". */
export function failureLine(f: FileFailure): string {
  return `${f.file} — ${f.reason}`;
}
