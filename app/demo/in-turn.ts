// Closing what a run started: every part gets its turn, so one that fails leaves nothing else running.

/** Runs every part in turn, even after one fails; then fails with the first failure. */
export async function inTurn(parts: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  const failures: unknown[] = [];
  for (const part of parts) {
    try { await part(); } catch (err) { failures.push(err); }
  }
  if (failures.length > 0) throw failures[0];
}
