import fsp from 'node:fs/promises';
import { hashFile } from '../content/manifest-hash.js';
import { hashAlgorithmFor, hashesEqual } from '../content/manifest.js';

/** Below this no linker writes a module; the Fixes module is some tens of KiB. */
export const MIN_MODULE_BYTES = 1024;
/** Far above any game plug-in: more is a host sending something else. */
export const MAX_MODULE_BYTES = 64 << 20;

/** What the manifest or the host says the module must be, where it says anything. */
export interface ExpectedModule {
  readonly size?: number | null;
  readonly hash?: string | null;
}

/** The offset of the PE header's offset in the DOS header, and the bytes it points at. */
const PE_OFFSET_AT = 0x3c;
const PE_SIGNATURE = Buffer.from('PE\0\0', 'latin1');
/** The PE signature and the file header after it. */
const PE_HEADERS_BYTES = 4 + 20;

/**
 * Fails, with a message naming `name`, unless the file is a plausible Windows module: the "MZ"
 * header, a PE signature where it points, a plausible size, and the expected size and hash where
 * known. A host's catch-all page or a cut file never passes.
 */
export async function checkWindowsModule(file: string, name: string, expected: ExpectedModule = {}): Promise<void> {
  const fh = await fsp.open(file, 'r');
  let size: number;
  const head = Buffer.alloc(PE_OFFSET_AT + 4);
  let signature = Buffer.alloc(0);
  try {
    size = (await fh.stat()).size;
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const peAt = bytesRead === head.length ? head.readUInt32LE(PE_OFFSET_AT) : 0;
    if (head.toString('latin1', 0, 2) === 'MZ' && peAt >= head.length && peAt + PE_HEADERS_BYTES <= size) {
      signature = Buffer.alloc(4);
      await fh.read(signature, 0, 4, peAt);
    }
  } finally {
    await fh.close();
  }
  const refuse = (why: string) => new Error(`The host sent a ${name} that is ${why}; the file in the game folder was kept.`);
  if (head.toString('latin1', 0, 2) !== 'MZ') throw refuse('not a Windows module (no "MZ" header)');
  if (!signature.equals(PE_SIGNATURE)) throw refuse('not a Windows module (no PE signature)');
  if (size < MIN_MODULE_BYTES || size > MAX_MODULE_BYTES) throw refuse(`of an implausible size (${size} bytes)`);
  if (expected.size !== undefined && expected.size !== null && size !== expected.size) throw refuse(`${size} bytes instead of ${expected.size}`);
  if (expected.hash) {
    const { hash } = await hashFile(file, hashAlgorithmFor(expected.hash));
    if (!hashesEqual(expected.hash, hash)) throw refuse('not the one the manifest lists (hash mismatch)');
  }
}
