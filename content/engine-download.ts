import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../core/log.js';
import { safeJoin } from '../core/safe-path.js';
import { mib1 } from './engine-format.js';
import { ContentMismatchError, downloadFile, PausedError, type TransferContext } from './engine-transfer.js';
import { bytesOf, uniqueByPath, type FileEntry } from './manifest.js';
import { SET_ASIDE_DIR, setAside } from './set-aside.js';
import { errorMessage } from '../core/error-message.js';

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
}

/**
 * Eight workers over one first-in, first-out queue. Returns the failure texts of the files that
 * could not be brought; files left behind by a cancel are neither failed nor counted.
 */
export async function downloadAll(ctx: DownloadStageContext, files: readonly FileEntry[]): Promise<string[]> {
  // two transfers to one destination would write one partial file
  const queue: FileEntry[] = uniqueByPath(files, ctx.log).entries;
  const failures: string[] = [];
  const listed = queue.length;
  let done = 0;
  await makeFolders(ctx.targetPath, queue, ctx.log);

  const worker = async (): Promise<void> => {
    while (queue.length > 0 && !ctx.isAborted()) {
      while (ctx.isPaused() && !ctx.isAborted()) await ctx.sleep(PAUSE_POLL_MS);
      if (ctx.isAborted()) return;
      const file = queue.shift();
      if (!file) return;

      const dest = safeJoin(ctx.targetPath, file.relPath);
      if (!dest) {
        ctx.log.warn(`[DL] Skipping unsafe path: ${file.relPath}`);
        failures.push(`[unsafe-path] ${file.relPath}`);
        done++;
        ctx.report(`Downloading file ${done} of ${listed}...`);
        continue;
      }
      const outcome = await bringFile(ctx, file, dest);
      if (outcome === 'paused') {
        queue.unshift(file);
        continue;
      }
      if (outcome === 'cancelled') return;
      done++;
      if (outcome === 'failed') {
        ctx.log.error(`[DL] ✗ GAVE UP: ${file.relPath}`);
        await fs.promises.rm(`${dest}.part`, { force: true }).catch(() => undefined);
        failures.push(`[${file.type}] ${file.relPath}`);
      }
      ctx.report(`Downloading file ${done} of ${listed}...`);
    }
  };

  await Promise.all(Array.from({ length: WORKER_COUNT }, worker));
  return failures;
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

type Outcome = 'done' | 'failed' | 'paused' | 'cancelled';

async function bringFile(ctx: DownloadStageContext, file: FileEntry, dest: string): Promise<Outcome> {
  ctx.log.info(`[DL] ${file.type.toUpperCase()}: ${file.relPath} (${mib1(bytesOf(file))} MB)`);
  const url = ctx.fileUrl(file.urlPath);
  for (let attempt = 1; attempt <= MAX_ATTEMPTS && !ctx.isAborted(); attempt++) {
    try {
      await downloadFile(ctx, url, dest, file.relPath, file);
      ctx.log.info(`[DL] ✓ ${file.relPath}`);
      return 'done';
    } catch (err) {
      if (err instanceof PausedError) return 'paused';
      if (ctx.isAborted()) return 'cancelled';
      ctx.log.warn(`[DL] Attempt ${attempt}/${MAX_ATTEMPTS} failed: ${file.relPath} — ${errorMessage(err)}`);
      if (err instanceof ContentMismatchError) {
        // the next attempt starts from nothing; the file already in place was never touched
        await fs.promises.rm(`${dest}.part`, { force: true }).catch(() => undefined);
      }
      if (attempt < MAX_ATTEMPTS && !ctx.isAborted()) await ctx.sleep(RETRY_WAIT_MS * attempt);
    }
  }
  return ctx.isAborted() ? 'cancelled' : 'failed';
}
