import type { OperationName } from '../core/bridge/catalogue.js';
import type { HandlerTable } from '../core/bridge/handlers.js';
import type { EventSink } from '../core/events.js';
import type { FolderLocks } from '../core/folder-lock.js';
import type { Log } from '../core/log.js';
import { MOVE_UNDER_WAY } from '../content/move-texts.js';

/** Operations that change game files (or start the game from them). */
const JOB_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'startInstall', 'repairGame', 'fixMoonloader', 'checkGameJson', 'installSensifix', 'installSummerGraphics', 'installWaterMod',
  'installBetterLighting', 'installWeaponTags', 'installSkyboxMod', 'installSkyGfx', 'installCoreAsi', 'ensureCoreasiState',
  'applyGraphicsPreset', 'removeMod', 'launchGame',
]);

/** How a refused job ends for the window, in each operation's own terms. */
function refusedAnswer(op: OperationName, args: readonly unknown[], sink: EventSink, text: string, by: 'move' | 'lock'): unknown {
  switch (op) {
    case 'checkGameJson': return { status: 'skipped', reason: 'network' };
    case 'ensureCoreasiState': return { ok: false, installed: false, size: null, downloaded: false, error: text };
    case 'applyGraphicsPreset': sink.send('onGraphicsPresetApplied', { preset: String(args[0]), error: text }); return undefined;
    case 'launchGame':
      // another process's writes end the launch as a failed launch does: the button comes back
      if (by === 'lock') sink.send('onDownloadStatus', { status: 'error', error: text });
      else sink.sendToast(text, 'warning');
      return undefined;
    default: sink.broadcastStatus({ status: 'error', error: text }); return undefined;
  }
}

export interface JobGuard {
  /** Wraps a subsystem's handlers: jobs are counted, and refused while the game folder moves. */
  wrap(table: HandlerTable): HandlerTable;
  /** Jobs running now. */
  readonly running: number;
}

export interface JobGuardDeps {
  readonly moving: () => boolean;
  readonly log: Log;
  readonly sink: EventSink;
  /** The lock other processes honour, taken on the game folder for each job. */
  readonly locks?: FolderLocks;
  readonly getGamePath?: () => string;
  /** Work a job leaves running after its answer (the MoonLoader repair after an install): the lock waits for it. */
  readonly idle?: () => Promise<void>;
}

export function createJobGuard(o: JobGuardDeps): JobGuard {
  let running = 0;
  return {
    get running() { return running; },
    wrap(table) {
      const out: Record<string, unknown> = {};
      for (const [op, handler] of Object.entries(table) as [OperationName, (...a: unknown[]) => unknown][]) {
        if (!JOB_OPERATIONS.has(op)) {
          out[op] = handler;
          continue;
        }
        out[op] = async (...args: unknown[]) => {
          if (o.moving()) {
            o.log.warn(`[MOVE] ${op} refused: the game folder is being moved`);
            return refusedAnswer(op, args, o.sink, MOVE_UNDER_WAY, 'move');
          }
          const lock = o.locks && o.getGamePath ? o.locks.acquire([o.getGamePath()], op) : null;
          if (lock && !lock.ok) return refusedAnswer(op, args, o.sink, lock.message, 'lock');
          running++;
          try {
            return await handler(...args);
          } finally {
            running--;
            if (lock) void (o.idle?.() ?? Promise.resolve()).finally(() => lock.release());
          }
        };
      }
      return out as HandlerTable;
    },
  };
}
