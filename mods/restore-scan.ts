import type { InstallOperations } from '../content/engine-operations.js';

/**
 * A "normal" engine run that puts back the base game files a mod removal or a preset
 * switch displaced; it takes the current-engine slot and resolves when the run has ended.
 */
export type RestoreScan = (options?: { readonly graphicsLabel?: string | null }) => Promise<void>;

export function restoreScanOf(ops: Pick<InstallOperations, 'runEngine'>): RestoreScan {
  return (options = {}) => ops.runEngine('normal', { graphicsLabel: options.graphicsLabel ?? null });
}
