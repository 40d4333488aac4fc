import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { HashAlgorithm } from './manifest.js';

/** Large reads keep the hash, not the system calls, the limit. */
export const HASH_READ_BYTES = 4 << 20;

export interface FileDigest {
  readonly hash: string;
  /** Bytes read. */
  readonly size: number;
}

/** Buffer pairs kept for reuse: allocating megabytes per file costs more than hashing a small one. */
const spare: Buffer[][] = [];
const MAX_SPARE = 4;

function takeBuffers(bytes: number): Buffer[] {
  const i = spare.findIndex((pair) => pair[0]!.length === bytes);
  if (i >= 0) return spare.splice(i, 1)[0]!;
  return [Buffer.allocUnsafeSlow(bytes), Buffer.allocUnsafeSlow(bytes)];
}

function giveBack(pair: Buffer[]): void {
  if (spare.length < MAX_SPARE) spare.push(pair);
}

/**
 * Streams a file through a hash with two reused buffers: the next read runs while
 * the current one is hashed, and the event loop stays free between reads.
 */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha256', bufferBytes = HASH_READ_BYTES): Promise<FileDigest> {
  const fh = await fsp.open(file, 'r');
  const buffers = takeBuffers(bufferBytes);
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    const hash = createHash(algorithm);
    let size = 0;
    let which = 0;
    pending = fh.read(buffers[0]!, 0, bufferBytes, null);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      const current = buffers[which]!;
      which ^= 1;
      pending = fh.read(buffers[which]!, 0, bufferBytes, null);
      hash.update(bytesRead === bufferBytes ? current : current.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: hash.digest('hex'), size };
  } finally {
    // a read still in flight must land before its buffer is handed out again
    if (pending) await pending.catch(() => undefined);
    giveBack(buffers);
    await fh.close();
  }
}

let syncBuffer: Buffer | null = null;

/**
 * The same digest with blocking reads into one reused buffer: for command-line tools,
 * and for small files, where a thread-pool hop per read costs more than the read.
 */
export function hashFileSync(file: string, algorithm: HashAlgorithm = 'sha256'): FileDigest {
  syncBuffer ??= Buffer.allocUnsafeSlow(1 << 20);
  const buf = syncBuffer;
  const fd = fs.openSync(file, 'r');
  try {
    const hash = createHash(algorithm);
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
      size += n;
    }
    return { hash: hash.digest('hex'), size };
  } finally {
    fs.closeSync(fd);
  }
}
