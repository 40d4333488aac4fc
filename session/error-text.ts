/** The message of a thrown value, for log lines and player-facing texts. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
