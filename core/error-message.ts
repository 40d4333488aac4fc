/** The message of a thrown value, for log lines and texts shown to the player. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
