/** How a run's failed files are told to the player: the first few with their reasons, how many more, local causes in plain words. */
import type { StatusFailure } from '../../core/events.js';

/** Failed files named one by one; the rest are counted. */
export const LISTED_FAILURES = 5;

/** The causes the player can do something about, in plain words. */
const PLAIN: Partial<Record<StatusFailure['kind'], string>> = {
  disk_full: "The disk is full: free some space on the game folder's drive, then run Repair.",
  no_permission: 'The game folder cannot be written (no permission): check its permissions or choose another folder.',
};

function isFailure(v: unknown): v is StatusFailure {
  const r = v as Partial<StatusFailure> | null;
  return typeof r === 'object' && r !== null && typeof r.file === 'string' && typeof r.reason === 'string' && typeof r.kind === 'string';
}

export interface FailureSummary {
  /** Plain-words sentences for the local causes present, in a fixed order. */
  readonly plain: string[];
  /** The first files under their reasons, unless a plain sentence already says it. */
  readonly list: string;
  /** " +m more" when more files failed than are listed, else empty. */
  readonly more: string;
}

/** From a final status's `failedFiles` and, where present, its `failures` with reasons. */
export function summarizeFailures(failedFiles: readonly unknown[], failures: unknown): FailureSummary {
  const withReasons = Array.isArray(failures) ? failures.filter(isFailure) : [];
  const rows: Array<{ file: string; reason: string | null; kind: string | null }> = withReasons.length > 0
    ? withReasons.map((f) => ({ file: f.file, reason: f.reason, kind: f.kind }))
    : failedFiles.filter((f): f is string => typeof f === 'string').map((file) => ({ file, reason: null, kind: null }));
  const kinds = new Set(rows.map((r) => r.kind));
  const plain = (Object.keys(PLAIN) as Array<StatusFailure['kind']>).filter((k) => kinds.has(k)).map((k) => PLAIN[k]!);
  // the first files, grouped under their reasons in the order they came, so a reason is said once
  const groups = new Map<string, string[]>();
  for (const r of rows.slice(0, LISTED_FAILURES)) {
    const reason = r.reason && !(r.kind && r.kind in PLAIN) ? r.reason : '';
    groups.set(reason, [...(groups.get(reason) ?? []), r.file]);
  }
  const list = [...groups].map(([reason, files]) => (reason ? `${reason}: ${files.join(', ')}` : files.join(', '))).join('; ');
  const n = Math.max(rows.length, failedFiles.length);
  return { plain, list, more: n > LISTED_FAILURES ? ` +${n - LISTED_FAILURES} more` : '' };
}

/** The warning toast of a run that ended with failed files. */
export function failedFilesToast(failedFiles: readonly unknown[], failures: unknown): string {
  const s = summarizeFailures(failedFiles, failures);
  const plain = s.plain.length > 0 ? ` ${s.plain.join(' ')}` : '';
  return `Done, but ${failedFiles.length} file(s) failed. Run Repair to fix.${plain} (${s.list}${s.more})`;
}
