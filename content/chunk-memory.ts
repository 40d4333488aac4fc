/**
 * What a transfer receives arrives in socket buffers of up to 64 KiB that die as soon as they are
 * copied, but their memory goes back only when the young generation is collected; at a gigabyte a
 * second that is tens of MiB held between collections, which the allocator then keeps. Where the
 * process runs with `--expose-gc` (the launcher and the tools do), a young-generation collection
 * after every few MiB received keeps that near nothing, for well under a millisecond each.
 */
const COLLECT_EVERY_BYTES = 8 << 20;

type Collect = (options: { type: 'minor' }) => void;
const collect = (globalThis as { gc?: unknown }).gc as Collect | undefined;
let since = 0;

/** Counts bytes just received (and copied out of their socket buffer). */
export function noteReceived(bytes: number): void {
  if (collect === undefined) return;
  since += bytes;
  if (since < COLLECT_EVERY_BYTES) return;
  since = 0;
  collect({ type: 'minor' });
}
