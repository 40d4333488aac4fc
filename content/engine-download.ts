import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../core/log.js';
import { safeJoin } from '../core/safe-path.js';
import { mib1 } from './engine-format.js';
import { ContentMismatchError, downloadFile, PausedError, type TransferContext } from './engine-transfer.js';
import { bringByBlocks, DeltaFallback, wantsBlocks, type DeltaTally } from './engine-delta.js';
import { bytesOf, uniqueByPath, type FileEntry } from './manifest.js';
import { SET_ASIDE_DIR, setAside } from './set-aside.js';
import { errorMessage } from '../core/error-message.js';
import { describeFailure, isLocalWriteError, stopRule, type FileFailure } from './file-failures.js';
import { hostSetOf } from './mirror-http.js';
import type { PathFailure } from './host-set.js';

export const WORKER_COUNT = 8;
export const MAX_ATTEMPTS = 3;
const PAUSE_POLL_MS = 200;
const RETRY_WAIT_MS = 2_000;

export interface DownloadStageContext extends TransferContext {
  readonly targetPath: string;
  readonly log: Log;
  readonly fileUrl: (relPath: string) => string;
  readonly isAborted: () => boolean;
  /** Waits, or less when cancel comes. */
  readonly sleep: (ms: number) => Promise<void>;
  /** Where the host keeps block indices; without it every file goes whole. */
  readonly indexUrl?: (sha256: string) => string;
  /** What block updates saved in this run. */
  readonly tally?: DeltaTally;
}

export interface DownloadStageResult {
  /** The files that could not be brought, each with its reason. */
  readonly failures: FileFailure[];
  /** The local error (disk full, no permission) that stopped the stage before its queue was done. */
  readonly stoppedBy: FileFailure | null;
}

/**
 * Eight workers over one first-in, first-out queue. Returns the files that could not be brought;
 * files left behind by a cancel, or by a local error that stopped the stage, are neither failed nor
 * counted. A full disk or a read-only drive stops the stage at its first file; a refused write, at
 * its second (one refused file may be a locked one).
 */
export async function downloadAll(ctx: DownloadStageContext, files: readonly FileEntry[]): Promise<DownloadStageResult> {
  // two transfers to one destination would write one partial file
  const queue: FileEntry[] = uniqueByPath(files, ctx.log).entries;
  const failures: FileFailure[] = [];
  let stoppedBy: FileFailure | null = null;
  let refused = 0;
  const listed = queue.length;
  let done = 0;
  ctx.state.filesDone = 0;
  await makeFolders(ctx.targetPath, queue, ctx.log);

  const worker = async (): Promise<void> => {
    while (queue.length > 0 && !ctx.isAborted() && !stoppedBy) {
      while (ctx.isPaused() && !ctx.isAborted()) await ctx.sleep(PAUSE_POLL_MS);
      if (ctx.isAborted()) return;
      const file = queue.shift();
      if (!file) return;

      const dest = safeJoin(ctx.targetPath, file.relPath);
      if (!dest) {
        ctx.log.warn(`[DL] Skipping unsafe path: ${file.relPath}`);
        failures.push({ file: `[unsafe-path] ${file.relPath}`, kind: 'unsafe_name', reason: 'unsafe path, skipped' });
        ctx.state.filesDone = ++done;
        ctx.report(`Downloading file ${done} of ${listed}...`);
        continue;
      }
      const outcome = await bringFile(ctx, file, dest);
      if (outcome.kind === 'paused') {
        queue.unshift(file);
        continue;
      }
      if (outcome.kind === 'cancelled') return;
      ctx.state.filesDone = ++done;
      if (outcome.kind === 'failed') {
        ctx.log.error(`[DL] ✗ GAVE UP: ${file.relPath}`);
        await fs.promises.rm(`${dest}.part`, { force: true }).catch(() => undefined);
        const failure = withHosts(describeFailure(`[${file.type}] ${file.relPath}`, outcome.error), outcome.hosts);
        failures.push(failure);
        const rule = stopRule(outcome.error);
        if (!stoppedBy && (rule === 'now' || (rule === 'repeated' && ++refused >= 2))) {
          stoppedBy = failure;
          ctx.log.error(`[DL] Stopping: ${failure.reason} — ${queue.length} file(s) not tried`);
        }
      }
      ctx.report(`Downloading file ${done} of ${listed}...`);
    }
  };

  await Promise.all(Array.from({ length: WORKER_COUNT }, worker));
  return { failures, stoppedBy };
}

/**
 * Every folder the queue needs, made once before the transfers start instead of once per file. A
 * file or link standing where one of them belongs is set aside, as Full Repair would remove it; a
 * folder that still cannot be made is left to the file's own transfer, which reports it.
 */
async function makeFolders(root: string, files: readonly FileEntry[], log: Log): Promise<void> {
  const made = new Set<string>();
  for (const f of files) {
    const dest = safeJoin(root, f.relPath);
    if (!dest) continue;
    const dir = path.dirname(dest);
    if (made.has(dir)) continue;
    made.add(dir);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const blocker = code === 'ENOTDIR' || code === 'EEXIST' ? blockingEntry(root, dir) : null;
      if (!blocker) continue;
      try {
        await setAside(root, blocker);
        log.warn(`[DL] A file stood where the folder ${blocker} belongs: set aside in ${SET_ASIDE_DIR}`);
        fs.mkdirSync(dir, { recursive: true });
      } catch (e) {
        log.warn(`[DL] ${blocker}: ${errorMessage(e)}`);
      }
    }
  }
}

/** The first entry on the way from the game folder down to `dir` that is not a folder, "/"-separated. */
function blockingEntry(root: string, dir: string): string | null {
  const parts = path.relative(path.resolve(root), dir).split(path.sep).filter(Boolean);
  for (let i = 1; i <= parts.length; i++) {
    const st = fs.lstatSync(path.join(root, ...parts.slice(0, i)), { throwIfNoEntry: false });
    if (!st) return null;
    if (!st.isDirectory()) return parts.slice(0, i).join('/');
  }
  return null;
}

type Outcome =
  | { readonly kind: 'done' | 'paused' | 'cancelled' }
  | { readonly kind: 'failed'; readonly error: unknown; readonly hosts: readonly PathFailure[] };

async function bringFile(ctx: DownloadStageContext, file: FileEntry, dest: string): Promise<Outcome> {
  ctx.log.info(`[DL] ${file.type.toUpperCase()}: ${file.relPath} (${mib1(bytesOf(file))} MB)`);
  const url = ctx.fileUrl(file.urlPath);
  const hosts = hostSetOf(ctx.http);
  const suffix = hosts?.locate(url)?.suffix ?? null;
  // with mirrors, every host gets its try before a file is given up
  const attempts = Math.max(MAX_ATTEMPTS, hosts?.size ?? 0);
  let last: unknown = null;
  // a file on disk being replaced by a newer one is rebuilt from its own blocks where it can be
  let byBlocks = ctx.indexUrl !== undefined && ctx.tally !== undefined && wantsBlocks(file, dest);
  // a host without the index of the manifest's version that declares another length holds another version
  let refuseOtherLength = false;
  for (let attempt = 1; attempt <= attempts && !ctx.isAborted(); attempt++) {
    try {
      if (byBlocks) {
        try {
          await bringByBlocks({ ...ctx, indexUrl: ctx.indexUrl!, tally: ctx.tally! }, url, dest, file);
          ctx.log.info(`[DL] ✓ ${file.relPath} (by blocks)`);
          return { kind: 'done' };
        } catch (err) {
          if (!(err instanceof DeltaFallback)) throw err;
          byBlocks = false;
          refuseOtherLength = err.noIndex;
          ctx.tally!.dropped(ctx.state, file.relPath);
          ctx.log.warn(`[DL] Block update not used for ${file.relPath}: ${err.reason}; fetching the whole file`);
        }
      }
      await downloadFile(ctx, url, dest, file.relPath, file, { refuseOtherLength });
      ctx.log.info(`[DL] ✓ ${file.relPath}`);
      return { kind: 'done' };
    } catch (err) {
      if (err instanceof PausedError) return { kind: 'paused' };
      if (ctx.isAborted()) return { kind: 'cancelled' };
      last = err;
      ctx.log.warn(`[DL] Attempt ${attempt}/${attempts} failed: ${file.relPath} — ${errorMessage(err)}`);
      // another try writes to the same full disk or refused folder
      if (isLocalWriteError(err)) break;
      if (err instanceof ContentMismatchError) {
        // the next attempt starts from nothing; the file already in place was never touched
        await fs.promises.rm(`${dest}.part`, { force: true }).catch(() => undefined);
      }
      // moving on to another host needs no wait; asking the same one again does
      const failover = hosts !== null && suffix !== null && hosts.hasFreshHostFor(suffix);
      if (err instanceof ContentMismatchError && err.settled && (hosts === null || suffix === null || hosts.nextSendsOtherFile(suffix))) {
        // the host holds another file under this name: asking again would bring the same, whole
        ctx.log.warn(`[DL] Not asking again for ${file.relPath}: the host holds another version of it`);
        break;
      }
      if (attempt < attempts && !ctx.isAborted() && !failover) await ctx.sleep(RETRY_WAIT_MS * attempt);
    }
  }
  if (ctx.isAborted()) return { kind: 'cancelled' };
  return { kind: 'failed', error: last, hosts: hosts && suffix !== null && hosts.size > 1 ? hosts.failuresOf(suffix) : [] };
}

/** A file every host failed: its reason names each host and the error it gave. */
function withHosts(failure: FileFailure, hosts: readonly PathFailure[]): FileFailure {
  if (hosts.length < 2) return failure;
  return { ...failure, reason: `${failure.reason}; every host failed it: ${hosts.map((h) => `${h.base} (${h.message})`).join(', ')}` };
}
