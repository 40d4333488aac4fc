/** Limits on a settings record that arrives from outside; the real record is a few hundred bytes, two levels deep. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;
export const MAX_SETTINGS_DEPTH = 16;

/** Nesting depth of a JSON value, counted without recursion (a hostile value may be thousands deep). */
export function jsonDepth(value: unknown, stopAt = Infinity): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    const d = depth + 1;
    if (d > deepest) deepest = d;
    if (deepest > stopAt) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d]);
  }
  return deepest;
}

function describeValue(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

/** Why a value may not be the settings record (written or read), or null when it may. */
export function settingsValueProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return `not a settings record (${describeValue(value)})`;
  return settingsRecordProblem(value);
}

/** Why a record from the window may not be written, or null when it may. */
export function settingsRecordProblem(record: object): string | null {
  const depth = jsonDepth(record, MAX_SETTINGS_DEPTH);
  if (depth > MAX_SETTINGS_DEPTH) return `nested deeper than ${MAX_SETTINGS_DEPTH} levels`;
  let text: string | undefined;
  try {
    text = JSON.stringify(record);
  } catch (err) {
    return `not writable as JSON (${err instanceof Error ? err.message : String(err)})`;
  }
  const bytes = Buffer.byteLength(text ?? '', 'utf8');
  if (bytes > MAX_SETTINGS_BYTES) return `${bytes} bytes, more than ${MAX_SETTINGS_BYTES}`;
  return null;
}
