import type { OperationName } from '../core/bridge/catalogue.js';
import type { HandlerTable } from '../core/bridge/handlers.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import { MOVE_UNDER_WAY } from '../content/move-texts.js';

/** Operations that change game files (or start the game from them). */
const JOB_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'startInstall', 'repairGame', 'fixMoonloader', 'checkGameJson', 'installSensifix', 'installSummerGraphics', 'installWaterMod',
  'installBetterLighting', 'installWeaponTags', 'installSkyboxMod', 'installSkyGfx', 'installCoreAsi', 'ensureCoreasiState',
  'applyGraphicsPreset', 'removeMod', 'launchGame',
]);

/** How a job refused during a move ends for the window, in each operation's own terms. */
function refusedAnswer(op: OperationName, args: readonly unknown[], sink: EventSink): unknown {
  switch (op) {
    case 'checkGameJson': return { status: 'skipped', reason: 'network' };
    case 'ensureCoreasiState': return { ok: false, installed: false, size: null, downloaded: false, error: MOVE_UNDER_WAY };
    case 'applyGraphicsPreset': sink.send('onGraphicsPresetApplied', { preset: String(args[0]), error: MOVE_UNDER_WAY }); return undefined;
    case 'launchGame': sink.sendToast(MOVE_UNDER_WAY, 'warning'); return undefined;
    default: sink.broadcastStatus({ status: 'error', error: MOVE_UNDER_WAY }); return undefined;
  }
}

export interface JobGuard {
  /** Wraps a subsystem's handlers: jobs are counted, and refused while the game folder moves. */
  wrap(table: HandlerTable): HandlerTable;
  /** Jobs running now. */
  readonly running: number;
}

export function createJobGuard(o: { readonly moving: () => boolean; readonly log: Log; readonly sink: EventSink }): JobGuard {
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
            return refusedAnswer(op, args, o.sink);
          }
          running++;
          try {
            return await handler(...args);
          } finally {
            running--;
          }
        };
      }
      return out as HandlerTable;
    },
  };
}
