import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { errorMessage } from '../core/error-message.js';

const CHUNK = 1024 * 1024;

/** Base64 SHA-512 of a file, read asynchronously into one reused buffer. */
export async function sha512File(file: string): Promise<string> {
  const hash = createHash('sha512');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('base64');
}

export type InstallerCheck =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'missing' | 'mismatch'; readonly actual?: string; readonly message: string };

/** Whether the file on disk is the installer the feed published. */
export async function verifyInstaller(file: string, expectedSha512: string): Promise<InstallerCheck> {
  let actual: string;
  try {
    actual = await sha512File(file);
  } catch (err) {
    return { ok: false, reason: 'missing', message: errorMessage(err) };
  }
  if (actual === expectedSha512) return { ok: true };
  return { ok: false, reason: 'mismatch', actual, message: 'Downloaded installer failed its SHA-512 check' };
}
