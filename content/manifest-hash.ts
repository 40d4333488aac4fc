import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { HashAlgorithm } from './manifest.js';

/** Large reads keep the hash, not the system calls, the limit. */
export const HASH_READ_BYTES = 4 << 20;

export interface FileDigest {
  readonly hash: string;
  /** Bytes read. */
  readonly size: number;
}

/**
 * Streams a file through a hash with two reused buffers: the next read runs while
 * the current one is hashed, and the event loop stays free between reads.
 */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha256', bufferBytes = HASH_READ_BYTES): Promise<FileDigest> {
  const fh = await fsp.open(file, 'r');
  try {
    const hash = createHash(algorithm);
    const buffers = [Buffer.allocUnsafe(bufferBytes), Buffer.allocUnsafe(bufferBytes)];
    let size = 0;
    let which = 0;
    let pending = fh.read(buffers[0]!, 0, bufferBytes, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const current = buffers[which]!;
      which ^= 1;
      pending = fh.read(buffers[which]!, 0, bufferBytes, null);
      hash.update(bytesRead === bufferBytes ? current : current.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: hash.digest('hex'), size };
  } finally {
    await fh.close();
  }
}
