/** How a run's failed files are told to the player: the first few under plain reasons, how many more, local causes in plain words. */
import type { StatusFailure } from '../../core/events.js';

/** Failed files named one by one; the rest are counted. */
export const LISTED_FAILURES = 5;

/** The causes the player can do something about, in plain words. */
const PLAIN: Partial<Record<StatusFailure['kind'], string>> = {
  disk_full: "The disk is full: free some space on the game folder's drive, then run Repair.",
  no_permission: 'The game folder cannot be written (no permission): check its permissions or choose another folder.',
};

/** The heading each kind of failure is listed under; the exact reason stays in the log. */
const HEADING: Record<StatusFailure['kind'], string> = {
  wrong_bytes: 'The host sent wrong data for',
  stalled: 'The host stopped sending',
  host_error: 'The host could not send',
  not_a_file: 'Something else stands in the place of',
  unsafe_name: 'Skipped for an unsafe name',
  disk_full: 'Not written',
  no_permission: 'Not written',
  other: 'Could not get',
};
const UNKNOWN_HEADING = 'Failed files';

function isFailure(v: unknown): v is StatusFailure {
  const r = v as Partial<StatusFailure> | null;
  return typeof r === 'object' && r !== null && typeof r.file === 'string' && typeof r.reason === 'string' && typeof r.kind === 'string';
}

/** A failure text ("[file] models/x.img") as the player knows it: the path without the step's tag. */
function failedPath(text: string): string {
  return text.replace(/^\[[a-z-]+\]\s*/i, '');
}

export interface FailureSummary {
  /** Plain-words sentences for the local causes present, in a fixed order. */
  readonly plain: string[];
  /** The first files under their headings, a heading said once ("The host sent wrong data for: a, b. Could not get: c"). */
  readonly list: string;
  /** " +m more" when more files failed than are listed, else empty. */
  readonly more: string;
}

/** From a final status's `failedFiles` and, where present, its `failures` with reasons. */
export function summarizeFailures(failedFiles: readonly unknown[], failures: unknown): FailureSummary {
  const withReasons = Array.isArray(failures) ? failures.filter(isFailure) : [];
  const rows: Array<{ file: string; kind: StatusFailure['kind'] | null }> = withReasons.length > 0
    ? withReasons.map((f) => ({ file: f.file, kind: f.kind in HEADING ? f.kind : 'other' }))
    : failedFiles.filter((f): f is string => typeof f === 'string').map((file) => ({ file, kind: null }));
  const kinds = new Set(rows.map((r) => r.kind));
  const plain = (Object.keys(PLAIN) as Array<StatusFailure['kind']>).filter((k) => kinds.has(k)).map((k) => PLAIN[k]!);
  // the first files, grouped under their headings in the order they came
  const groups = new Map<string, string[]>();
  for (const r of rows.slice(0, LISTED_FAILURES)) {
    const heading = r.kind ? HEADING[r.kind] : UNKNOWN_HEADING;
    groups.set(heading, [...(groups.get(heading) ?? []), failedPath(r.file)]);
  }
  const list = [...groups].map(([heading, files]) => `${heading}: ${files.join(', ')}`).join('. ');
  const n = Math.max(rows.length, failedFiles.length);
  return { plain, list, more: n > LISTED_FAILURES ? ` +${n - LISTED_FAILURES} more` : '' };
}

/** The warning toast of a run that ended with failed files. */
/** The dock's line after a run with failed files. */
export function failedFilesLine(n: number): string {
  return `Done (${n} file(s) failed — run Repair)`;
}

export function failedFilesToast(failedFiles: readonly unknown[], failures: unknown): string {
  const s = summarizeFailures(failedFiles, failures);
  const plain = s.plain.length > 0 ? ` ${s.plain.join(' ')}` : '';
  const list = s.list ? ` ${s.list}${s.more}` : '';
  return `Done, but ${failedFiles.length} file(s) failed. Run Repair to fix.${plain}${list}`;
}
