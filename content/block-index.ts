import { createHash } from 'node:crypto';

/**
 * The block index of one large game file, published as `blocks/<sha256>.idx` beside the manifest.
 * Named by the file's own digest, so it can never describe another version of the file.
 *
 * Layout, little-endian:
 *   0   8  magic "BRVBLK01"
 *   8   4  block size
 *   12  4  bytes of the strong digest per block (8)
 *   16  8  file size (a double: exact up to 2^53)
 *   24 32  the file's SHA-256
 *   56     per block: weak rolling checksum (u32), then the first bytes of the block's SHA-256
 *   end 8  the first 8 bytes of the SHA-256 of everything before: a cut or damaged index is refused
 */
export interface BlockIndex {
  readonly blockSize: number;
  readonly fileSize: number;
  /** The file's SHA-256, lower-case hex. */
  readonly sha256: string;
  readonly weak: Uint32Array;
  /** `STRONG_BYTES` per block, block after block. */
  readonly strong: Uint8Array;
}

/** Files from this size on get an index. */
export const BLOCK_INDEX_MIN_FILE = 16 * 1024 * 1024;
export const STRONG_BYTES = 8;
const MAGIC = 'BRVBLK01';
const HEADER_BYTES = 56;
const TRAILER_BYTES = 8;
const ENTRY_BYTES = 4 + STRONG_BYTES;
const MIN_BLOCK = 4096;
const MAX_BLOCK = 4 * 1024 * 1024;
/** Blocks per file before the block size grows: keeps an index near 0.1 % of its file. */
const TARGET_BLOCKS = 65536;

/** The block size for a file: a power of two, so a 1 GiB file has 16 KiB blocks. */
export function blockSizeFor(fileSize: number): number {
  let b = MIN_BLOCK;
  while (b < MAX_BLOCK && b * TARGET_BLOCKS < fileSize) b *= 2;
  return b;
}

export function blockCount(fileSize: number, blockSize: number): number {
  return Math.ceil(fileSize / blockSize);
}

/** Where a file's index lives below the manifest's folder. */
export function blockIndexName(sha256: string): string {
  return `blocks/${sha256.toLowerCase()}.idx`;
}

/**
 * The weak checksum as source text, shared by the threads that write indices and scan files:
 * a = sum of bytes, b = sum of (length - i) * byte, both mod 2^16; weak = a | b << 16. Rolling one
 * byte on: a += in - out; b += a - length * out.
 */
export const WEAK_SOURCE = `
function weakOf(buf, from, to) {
  let a = 0, b = 0, i = from;
  // int32 wrap-around is exact mod 2^32, so mod 2^16 as well; eight bytes a step: b gains 8a and
  // the bytes weighted 8 down to 1, the same sums as one byte at a time with a shorter chain
  for (const end = to - 7; i < end; i += 8) {
    const x0 = buf[i], x1 = buf[i + 1], x2 = buf[i + 2], x3 = buf[i + 3], x4 = buf[i + 4], x5 = buf[i + 5], x6 = buf[i + 6], x7 = buf[i + 7];
    b = (b + 8 * a + 8 * x0 + 7 * x1 + 6 * x2 + 5 * x3 + 4 * x4 + 3 * x5 + 2 * x6 + x7) | 0;
    a = (a + x0 + x1 + x2 + x3 + x4 + x5 + x6 + x7) | 0;
  }
  for (; i < to; i++) { a = (a + buf[i]) | 0; b = (b + a) | 0; }
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}
`;

export const weakOf = new Function(`${WEAK_SOURCE}; return weakOf;`)() as (buf: Uint8Array, from: number, to: number) => number;

export function encodeBlockIndex(index: BlockIndex): Buffer {
  const count = index.weak.length;
  const out = Buffer.alloc(HEADER_BYTES + count * ENTRY_BYTES + TRAILER_BYTES);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt32LE(index.blockSize, 8);
  out.writeUInt32LE(STRONG_BYTES, 12);
  out.writeDoubleLE(index.fileSize, 16);
  Buffer.from(index.sha256, 'hex').copy(out, 24);
  for (let i = 0, at = HEADER_BYTES; i < count; i++, at += ENTRY_BYTES) {
    out.writeUInt32LE(index.weak[i]!, at);
    out.set(index.strong.subarray(i * STRONG_BYTES, (i + 1) * STRONG_BYTES), at + 4);
  }
  const end = out.length - TRAILER_BYTES;
  createHash('sha256').update(out.subarray(0, end)).digest().copy(out, end, 0, TRAILER_BYTES);
  return out;
}

/** Why an index was refused; the text goes into the fall-back's log line. */
export class BrokenIndexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenIndexError';
  }
}

/**
 * Reads an index and checks it against the file it must describe (the manifest's size and digest);
 * throws `BrokenIndexError` with the reason otherwise.
 */
export function decodeBlockIndex(data: Buffer, expect?: { readonly size: number; readonly sha256: string }): BlockIndex {
  if (data.length < HEADER_BYTES + TRAILER_BYTES || data.toString('latin1', 0, 8) !== MAGIC) throw new BrokenIndexError('not a block index');
  const end = data.length - TRAILER_BYTES;
  const check = createHash('sha256').update(data.subarray(0, end)).digest().subarray(0, TRAILER_BYTES);
  if (!check.equals(data.subarray(end))) throw new BrokenIndexError('index damaged (its checksum does not match)');
  const blockSize = data.readUInt32LE(8);
  const strongBytes = data.readUInt32LE(12);
  const fileSize = data.readDoubleLE(16);
  if (strongBytes !== STRONG_BYTES || blockSize < 1 || !Number.isSafeInteger(fileSize) || fileSize < 0) {
    throw new BrokenIndexError('unknown index layout');
  }
  const count = blockCount(fileSize, blockSize);
  if (end - HEADER_BYTES !== count * ENTRY_BYTES) throw new BrokenIndexError('index length does not fit its file size');
  const sha256 = data.toString('hex', 24, 56);
  if (expect && (expect.size !== fileSize || expect.sha256.toLowerCase() !== sha256)) {
    throw new BrokenIndexError('index describes another file');
  }
  const weak = new Uint32Array(count);
  const strong = new Uint8Array(count * STRONG_BYTES);
  for (let i = 0, at = HEADER_BYTES; i < count; i++, at += ENTRY_BYTES) {
    weak[i] = data.readUInt32LE(at);
    strong.set(data.subarray(at + 4, at + ENTRY_BYTES), i * STRONG_BYTES);
  }
  return { blockSize, fileSize, sha256, weak, strong };
}
