import type { BlockIndex } from './block-index.js';

/** A stretch of the new file: copied from the old file at `from`, or asked from the host. */
export type Segment =
  | { readonly kind: 'local'; readonly at: number; readonly length: number; readonly from: number }
  | { readonly kind: 'remote'; readonly at: number; readonly length: number };

export interface BlockPlan {
  /** In the new file's order, touching, covering it whole. */
  readonly segments: readonly Segment[];
  readonly reusedBytes: number;
  readonly fetchBytes: number;
}

/**
 * The new file as stretches in its own order: blocks found in the old file, and the rest; blocks
 * next to each other on both sides make one stretch, so missing neighbours become one range request.
 */
export function planBlocks(index: BlockIndex, found: Float64Array): BlockPlan {
  const { blockSize: B, fileSize } = index;
  const segments: Segment[] = [];
  let reusedBytes = 0;
  let fetchBytes = 0;
  for (let k = 0; k < found.length; k++) {
    const at = k * B;
    const length = Math.min(B, fileSize - at);
    const from = found[k]!;
    const last = segments[segments.length - 1];
    if (from >= 0) {
      reusedBytes += length;
      if (last?.kind === 'local' && last.from + last.length === from) segments[segments.length - 1] = { ...last, length: last.length + length };
      else segments.push({ kind: 'local', at, length, from });
    } else {
      fetchBytes += length;
      if (last?.kind === 'remote') segments[segments.length - 1] = { ...last, length: last.length + length };
      else segments.push({ kind: 'remote', at, length });
    }
  }
  return { segments, reusedBytes, fetchBytes };
}

/** The plan's stretches from `offset` on (the bytes before it are already in the partial file). */
export function segmentsFrom(plan: BlockPlan, offset: number): Segment[] {
  const out: Segment[] = [];
  for (const s of plan.segments) {
    const end = s.at + s.length;
    if (end <= offset) continue;
    if (s.at >= offset) {
      out.push(s);
      continue;
    }
    const cut = offset - s.at;
    out.push(s.kind === 'local'
      ? { kind: 'local', at: offset, length: s.length - cut, from: s.from + cut }
      : { kind: 'remote', at: offset, length: s.length - cut });
  }
  return out;
}

/** Bytes to fetch before `offset`: what the partial file already holds of the host's part. */
export function fetchedBefore(plan: BlockPlan, offset: number): number {
  let n = 0;
  for (const s of plan.segments) {
    if (s.kind !== 'remote' || s.at >= offset) continue;
    n += Math.min(s.length, offset - s.at);
  }
  return n;
}
