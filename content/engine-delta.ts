import fs from 'node:fs';
import type { Log } from '../core/log.js';
import { errorMessage } from '../core/error-message.js';
import { BLOCK_INDEX_MIN_FILE, BrokenIndexError } from './block-index.js';
import { fetchBlockIndex, NoBlockIndexError } from './block-index-fetch.js';
import { fetchedBefore, planBlocks, segmentsFrom, type BlockPlan } from './block-plan.js';
import { scanLocalFile } from './block-scan.js';
import { requestFile } from './download.js';
import { binaryBytes } from './engine-format.js';
import {
  partialLength, PausedError, promote, receiveBody, withPath, type TransferContext, type TransferHandle,
} from './engine-transfer.js';
import type { WriteSession } from './engine-hasher.js';
import type { FileEntry } from './manifest.js';

/** A block update could not be used for this file; it is fetched whole instead, and `reason` is logged. */
export class DeltaFallback extends Error {
  /** `noIndex`: the host has no index for the manifest's version, so may not hold that version at all. */
  constructor(readonly reason: string, readonly noIndex = false) {
    super(reason);
    this.name = 'DeltaFallback';
  }
}

/** Old-file bytes copied per step, so pause and cancel are heard within a step. */
const COPY_STEP = 16 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * What the block updates of one run saved, for its final status; also keeps the bar's total at the
 * bytes that must really be fetched.
 */
export class DeltaTally {
  /** Reused bytes taken off the run's total, per file. */
  private readonly reused = new Map<string, number>();
  private readonly done = new Map<string, { size: number; fetched: number }>();

  /** The reused part of a file leaves the total the bar counts towards; once per file. */
  planned(state: { totalBytes: number }, relPath: string, reusedBytes: number): void {
    state.totalBytes -= reusedBytes - (this.reused.get(relPath) ?? 0);
    this.reused.set(relPath, reusedBytes);
  }

  /** The file goes whole after all: its reused part counts again. */
  dropped(state: { totalBytes: number }, relPath: string): void {
    state.totalBytes += this.reused.get(relPath) ?? 0;
    this.reused.delete(relPath);
  }

  finished(relPath: string, size: number, fetched: number): void {
    this.done.set(relPath, { size, fetched });
  }

  /** "fetched 212 KiB of 1.0 GiB, the rest reused from the old file", or null without block updates. */
  note(): string | null {
    if (this.done.size === 0) return null;
    let size = 0;
    let fetched = 0;
    for (const d of this.done.values()) {
      size += d.size;
      fetched += d.fetched;
    }
    const files = this.done.size === 1 ? 'the old file' : 'the old files';
    return `fetched ${binaryBytes(fetched)} of ${binaryBytes(size)}, the rest reused from ${files}`;
  }
}

export interface DeltaContext extends TransferContext {
  readonly log: Log;
  /** Where the host keeps the block index of the file version with this SHA-256. */
  readonly indexUrl: (sha256: string) => string;
  readonly tally: DeltaTally;
}

/** Whether a file may be brought by blocks: a large one with a SHA-256, replacing a file on disk. */
export function wantsBlocks(entry: FileEntry, dest: string): boolean {
  if (entry.size === null || entry.size < BLOCK_INDEX_MIN_FILE || !entry.hash || !SHA256_HEX.test(entry.hash)) return false;
  const st = fs.statSync(dest, { throwIfNoEntry: false });
  return st !== undefined && st.isFile() && st.size > 0;
}

/**
 * Rebuilds `dest` in `dest.part` from the blocks the old file already holds and range requests for
 * the rest, in the new file's order, so the partial file is always a beginning of the new file
 * (a later run, by blocks or whole, resumes it). Renames only once the whole file's SHA-256 is the
 * manifest's. Throws `DeltaFallback` when the file must go whole; pause and cancel as the whole
 * transfer does.
 */
export async function bringByBlocks(ctx: DeltaContext, url: string, dest: string, entry: FileEntry): Promise<void> {
  const size = entry.size!;
  const sha256 = entry.hash!.toLowerCase();
  const relPath = entry.relPath;
  const partPath = `${dest}.part`;
  const controller = new AbortController();
  let abortReason: 'pause' | 'cancel' | null = null;
  const handle: TransferHandle = {
    abort() {
      if (abortReason === null) abortReason = ctx.isPaused() ? 'pause' : 'cancel';
      controller.abort(new Error(`Aborted: ${relPath}`));
    },
  };
  let added = 0;
  // the status line names what is reused once the scan has told
  let label = relPath;
  const count = (n: number) => {
    added += n;
    ctx.state.downloadedBytes += n;
    ctx.report(label);
  };
  const stopped = (): Error | null => {
    if (abortReason === 'pause' || (abortReason === null && controller.signal.aborted && ctx.isPaused())) return new PausedError(relPath);
    if (abortReason === 'cancel') return new Error(`Cancelled: ${relPath}`);
    return null;
  };
  ctx.activeRequests.add(handle);
  try {
    const { index, bytes: indexBytes } = await step(stopped, () => fetchBlockIndex(ctx, ctx.indexUrl(sha256), { size, sha256 }, controller.signal), (err) => {
      if (err instanceof NoBlockIndexError) return err.message;
      if (err instanceof BrokenIndexError) return `broken block index (${err.message})`;
      return `block index not read (${errorMessage(err)})`;
    });
    const found = await step(stopped, () => scanLocalFile(dest, index, controller.signal), (err) => `old file not read (${errorMessage(err)})`);
    const plan = planBlocks(index, found);
    if (plan.reusedBytes === 0) throw new DeltaFallback('nothing of the old file is reused');
    ctx.log.info(`[DL] Blocks: ${relPath} reuses ${binaryBytes(plan.reusedBytes)}, fetches ${binaryBytes(plan.fetchBytes)} in ${plan.segments.filter((s) => s.kind === 'remote').length} range(s)`);
    ctx.tally.planned(ctx.state, relPath, plan.reusedBytes);
    label = `${relPath} · reusing ${binaryBytes(plan.reusedBytes)} of the old file`;
    await rebuild(ctx, { url, dest, partPath, relPath, size, sha256, plan, signal: controller.signal, count });
    ctx.tally.finished(relPath, size, plan.fetchBytes + indexBytes);
  } catch (err) {
    ctx.state.downloadedBytes -= added;
    const stop = stopped();
    if (stop) throw stop;
    throw err;
  } finally {
    ctx.activeRequests.delete(handle);
  }
}

/** Runs one preparatory step; its failure, unless a pause or cancel, means the file goes whole. */
async function step<T>(stopped: () => Error | null, work: () => Promise<T>, reason: (err: unknown) => string): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const stop = stopped();
    if (stop) throw stop;
    throw new DeltaFallback(reason(err), err instanceof NoBlockIndexError);
  }
}

interface Rebuild {
  readonly url: string;
  readonly dest: string;
  readonly partPath: string;
  readonly relPath: string;
  readonly size: number;
  readonly sha256: string;
  readonly plan: BlockPlan;
  readonly signal: AbortSignal;
  count(n: number): void;
}

async function rebuild(ctx: DeltaContext, r: Rebuild): Promise<void> {
  // what an earlier run left in the partial file is a beginning of the new file: it stays
  let offset = partialLength(r.partPath);
  if (offset > r.size) offset = 0;
  const session = ctx.hasher.beginWrite(r.partPath, { algorithm: 'sha256', offset });
  let ended = false;
  try {
    r.count(fetchedBefore(r.plan, offset));
    for (const seg of segmentsFrom(r.plan, offset)) {
      if (r.signal.aborted) throw new Error(`Aborted: ${r.relPath}`);
      if (seg.kind === 'local') {
        for (let done = 0; done < seg.length; done += COPY_STEP) {
          if (r.signal.aborted) throw new Error(`Aborted: ${r.relPath}`);
          await session.copyFrom(r.dest, seg.from + done, Math.min(COPY_STEP, seg.length - done));
        }
        continue;
      }
      await fetchRange(ctx, r, session, seg.at, seg.length);
    }
    ended = true;
    const { size, digest } = await session.end();
    if (size !== r.size || digest !== r.sha256) {
      await fs.promises.rm(r.partPath, { force: true }).catch(() => undefined);
      throw new DeltaFallback('the rebuilt file does not match its digest');
    }
    await promote(r.partPath, r.dest);
  } finally {
    if (!ended) await session.close();
  }
}

async function fetchRange(ctx: DeltaContext, r: Rebuild, session: WriteSession, at: number, length: number): Promise<void> {
  let opened;
  try {
    opened = await requestFile(ctx, r.url, { offset: at, length, signal: r.signal });
  } catch (err) {
    throw r.signal.aborted ? err : withPath(err, r.relPath);
  }
  if (opened.kind !== 'body') throw new DeltaFallback('the host refused a range request');
  const res = opened.response;
  if (opened.status !== 206) {
    res.discard();
    throw new DeltaFallback('the host ignored a range request (200 instead of 206)');
  }
  const end = at + length - 1;
  const m = /^bytes\s+(\d+)-(\d+)\//i.exec(res.headers['content-range'] ?? '');
  if (!m || Number(m[1]) !== at || Number(m[2]) !== end) {
    res.discard();
    throw new DeltaFallback(`the host sent another range than asked (${res.headers['content-range'] ?? 'none'})`);
  }
  await receiveBody(res, session, r.count, r.relPath, ctx.limiter, ctx.clock);
}
