import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { STRONG_BYTES, WEAK_SOURCE, type BlockIndex } from './block-index.js';

/** Bytes read per step of the scan, beside one block of overlap. */
const SCAN_READ = 1024 * 1024;
/** Threads of one scan at most, one per this many bytes of the old file. */
const SCAN_THREADS = 2;
const BYTES_PER_THREAD = 128 * 1024 * 1024;

// Runs in a thread of its own per scan, so the backend's event loop never sees the per-byte loop.
// The window rolls one byte at a time only where nothing matches; after a match the next block of
// the new file is tried at once by its strong digest, so unchanged stretches cost one SHA-256 per
// block and no rolling at all.
const SCAN_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
${WEAK_SOURCE}
const { file, blockSize: B, fileSize, weak, strong, readBytes, from, to } = workerData;
const S = ${STRONG_BYTES};
const count = weak.length;
const fullCount = Math.floor(fileSize / B);
const tail = fileSize - fullCount * B;
let bits = 10;
while ((1 << bits) < count * 4 && bits < 22) bits++;
const shift = 32 - bits;
const heads = new Int32Array(1 << bits).fill(-1);
const next = new Int32Array(Math.max(1, count)).fill(-1);
const slot = (w) => Math.imul(w, 0x9e3779b1) >>> shift;
for (let j = fullCount - 1; j >= 0; j--) { const h = slot(weak[j]); next[j] = heads[h]; heads[h] = j; }
// a bit per weak sum's hash, eight times as many as blocks at least: most windows are ruled out by one bit
let fbits = 16;
while ((1 << fbits) < count * 64 && fbits < 23) fbits++;
const fshift = 32 - fbits;
const filter = new Uint8Array((1 << fbits) >>> 3);
for (let j = 0; j < fullCount; j++) { const h = Math.imul(weak[j], 0x85ebca6b) >>> fshift; filter[h >>> 3] |= 1 << (h & 7); }
const found = new Float64Array(count).fill(-1);
const fd = fs.openSync(file, 'r');
// this thread looks for windows starting in [from, to); the last one also tries the short tail block
const L = Math.min(fs.fstatSync(fd).size, to + B);
const lastPart = to >= fs.fstatSync(fd).size;
const buf = Buffer.allocUnsafeSlow(readBytes + B + 1);
let bufStart = 0, bufLen = 0;
function ensure(pos, need) {
  if (pos >= bufStart && pos + need <= bufStart + bufLen) return;
  const keep = pos >= bufStart && pos < bufStart + bufLen ? bufStart + bufLen - pos : 0;
  if (keep > 0) buf.copyWithin(0, pos - bufStart, pos - bufStart + keep);
  bufStart = pos;
  bufLen = keep;
  while (bufLen < buf.length && bufStart + bufLen < L) {
    const n = fs.readSync(fd, buf, bufLen, Math.min(buf.length - bufLen, L - bufStart - bufLen), bufStart + bufLen);
    if (n <= 0) break;
    bufLen += n;
  }
}
function digestAt(pos, len) {
  ensure(pos, len);
  const off = pos - bufStart;
  return createHash('sha256').update(buf.subarray(off, off + len)).digest();
}
function strongIs(j, d) {
  const at = j * S;
  for (let k = 0; k < S; k++) if (strong[at + k] !== d[k]) return false;
  return true;
}
// the window's sums between calls of roll()
const st = new Int32Array(2);
// rolls the window on from off until its weak sum passes the filter (returns off) or off reaches lim
// (returns -1 - lim); everything it touches is an argument or a local, so it compiles tight
function roll(bb, off, lim, fb, sh, len) {
  let a = st[0], b = st[1];
  for (;;) {
    const w = ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
    const h = Math.imul(w, 0x85ebca6b) >>> sh;
    if ((fb[h >>> 3] & (1 << (h & 7))) !== 0) break;
    if (off >= lim) {
      st[0] = a; st[1] = b;
      return -1 - off;
    }
    const out = bb[off], inb = bb[off + len];
    a = (a - out + inb) | 0;
    b = (b - Math.imul(len, out) + a) | 0;
    off++;
  }
  st[0] = a; st[1] = b;
  return off;
}
// the loop lives in a function so its state is in registers, not in the script's context
function scan() {
let pos = from;
let expect = -1;
let a = 0, b = 0, have = false;
while (pos + B <= L) {
  if (expect >= 0 && expect < fullCount && found[expect] < 0 && strongIs(expect, digestAt(pos, B))) {
    found[expect] = pos;
    expect++;
    pos += B;
    have = false;
    continue;
  }
  ensure(pos, Math.min(B + 1, L - pos));
  let off = pos - bufStart;
  if (!have) {
    const w = weakOf(buf, off, off + B);
    a = w & 0xffff; b = w >>> 16; have = true;
  }
  const lim = bufLen - B;
  let hit = -1;
  st[0] = a;
  st[1] = b;
  for (;;) {
    const r = roll(buf, off, lim, filter, fshift, B);
    a = st[0];
    b = st[1];
    if (r < 0) {
      off = -1 - r;
      break;
    }
    off = r;
    const w = ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
    let d = null;
    for (let j = heads[slot(w)]; j >= 0; j = next[j]) {
      if (weak[j] !== w) continue;
      d ??= createHash('sha256').update(buf.subarray(off, off + B)).digest();
      if (!strongIs(j, d)) continue;
      if (hit < 0 || (found[hit] >= 0 && found[j] < 0)) hit = j;
      if (found[j] < 0) found[j] = bufStart + off;
    }
    if (hit >= 0 || off >= lim) break;
    // a weak match that was not one: one byte on
    const out = buf[off], inb = buf[off + B];
    a = (a - out + inb) | 0;
    b = (b - Math.imul(B, out) + a) | 0;
    off++;
    st[0] = a;
    st[1] = b;
  }
  pos = bufStart + off;
  if (hit >= 0) {
    expect = hit + 1;
    pos += B;
    have = false;
  } else if (pos + B >= L) {
    break;
  }
  if (pos >= to) break;
}
if (lastPart && tail > 0 && L >= tail) {
  const t = fullCount;
  const tries = [];
  if (expect === t && pos + tail <= L) tries.push(pos);
  if (t * B + tail <= L) tries.push(t * B);
  tries.push(L - tail);
  for (const p of tries) {
    if (strongIs(t, digestAt(p, tail))) { found[t] = p; break; }
  }
}
}
scan();
fs.closeSync(fd);
parentPort.postMessage(found, [found.buffer]);
`;

/**
 * Finds, for each block of the new file, where the local file holds the same bytes (any offset:
 * content shifted by an insertion is still found). Returns each block's local offset, -1 where
 * the local file does not have it. Runs in a thread of its own; an abort ends the thread.
 */
export async function scanLocalFile(localPath: string, index: BlockIndex, signal?: AbortSignal): Promise<Float64Array> {
  const size = (await fs.promises.stat(localPath)).size;
  const threads = Math.max(1, Math.min(SCAN_THREADS, Math.floor(size / BYTES_PER_THREAD)));
  const step = Math.ceil(size / threads);
  const parts = await Promise.all(Array.from({ length: threads }, (_, i) => scanPart(localPath, index, i * step, i === threads - 1 ? size : (i + 1) * step, signal)));
  // a block found by several threads keeps the first place
  const found = parts[0]!;
  for (const part of parts.slice(1)) {
    for (let k = 0; k < found.length; k++) if (found[k]! < 0) found[k] = part[k]!;
  }
  return found;
}

function scanPart(localPath: string, index: BlockIndex, from: number, to: number, signal?: AbortSignal): Promise<Float64Array> {
  return new Promise<Float64Array>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('Aborted'));
      return;
    }
    const worker = new Worker(SCAN_SOURCE, {
      eval: true,
      // a scan keeps next to nothing on its heap: small limits keep four of them cheap
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16, stackSizeMb: 1 },
      workerData: {
        file: localPath,
        blockSize: index.blockSize,
        fileSize: index.fileSize,
        weak: index.weak,
        strong: index.strong,
        readBytes: Math.max(SCAN_READ, index.blockSize * 4),
        from,
        to,
      },
    });
    let settled = false;
    const settle = (err: Error | null, value?: Float64Array) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      if (err) reject(err);
      else resolve(value!);
    };
    const onAbort = () => settle(signal?.reason instanceof Error ? signal.reason : new Error('Aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (found: Float64Array) => settle(null, found));
    worker.once('error', (err) => settle(err));
    worker.once('exit', () => settle(new Error('block scan stopped')));
  });
}
