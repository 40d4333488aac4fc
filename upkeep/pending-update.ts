import fs from 'node:fs';
import { writeFileAtomic } from '../core/settings.js';
import { errorMessage } from '../core/error-message.js';

/** What pending_update.json says about a release downloaded in an earlier run. */
export type PendingRead =
  | { readonly kind: 'absent' }
  /** version is null when the file names none. */
  | { readonly kind: 'found'; readonly version: string | null }
  | { readonly kind: 'unreadable'; readonly message: string };

export function readPendingUpdate(file: string): PendingRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unreadable', message: errorMessage(err) };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return { kind: 'unreadable', message: errorMessage(err) };
  }
  const version = typeof doc === 'object' && doc !== null ? (doc as { version?: unknown }).version : undefined;
  return { kind: 'found', version: typeof version === 'string' && version !== '' ? version : null };
}

/** Compact JSON with the one member; written whole so a crash never leaves half a file. */
export function writePendingUpdate(file: string, version: string): void {
  writeFileAtomic(file, JSON.stringify({ version }));
}

export function deletePendingUpdate(file: string): void {
  fs.rmSync(file, { force: true });
}

