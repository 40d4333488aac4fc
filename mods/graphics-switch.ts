import { normalizePresetId, type GraphicsPresetId, type SettingsStore } from '../core/settings.js';
import { storePresetSetting } from './graphics-settings.js';
import { GraphicsPresetManager, purgePresetFiles, type GraphicsDeps } from './graphics-preset-manager.js';
import { presetLabel } from './graphics-presets.js';
import { loadGraphicsState } from './graphics-state.js';
import type { EngineOutcome } from '../content/engine.js';
import type { RestoreScan } from './restore-scan.js';
import { errorMessage } from '../core/error-message.js';

export interface GraphicsSwitchDeps extends GraphicsDeps {
  readonly settings: SettingsStore;
  readonly getGamePath: () => string;
  readonly restoreScan: RestoreScan;
}

/** `setGraphicsPreset`: stores the choice and answers the normalised identifier. */
export function setGraphicsPreset(deps: Pick<GraphicsSwitchDeps, 'settings' | 'log'>, preset: unknown): GraphicsPresetId {
  return storePresetSetting(deps.settings, deps.log, preset);
}

/**
 * `applyGraphicsPreset`: once the game manifest is known to be usable, purge every other preset's
 * files, install the target's, then a restore scan for the base files the purge took. Ends with
 * `onGraphicsPresetApplied`, which carries every failure of the three; never throws. The choice
 * is stored once the target's files are in place, so the settings never name a preset that a
 * switch cut short left off the disk.
 */
export async function applyGraphicsPreset(deps: GraphicsSwitchDeps, preset: unknown): Promise<void> {
  deps.log.info('[IPC] applyGraphicsPreset:', preset);
  await runPresetSwitch(deps, preset);
}

export async function runPresetSwitch(deps: GraphicsSwitchDeps, preset: unknown): Promise<void> {
  const { log, sink } = deps;
  const target = normalizePresetId(preset);
  const current = loadGraphicsState(deps.files.GRAPHICS_STATE_FILE).preset;
  log.info(`[GFX] Applying preset: ${current} → ${target}`);
  sink.send('onDownloadStatus', { status: 'fetching_manifest', progress: 0 });
  let outcome: EngineOutcome;
  let failed: string[];
  const label = presetLabel(target);
  try {
    const gamePath = deps.getGamePath();
    const manager = new GraphicsPresetManager(deps, gamePath, target);
    // an unreachable target manifest fails here, before anything is deleted
    const keep = (await manager.loadManifest()).map((f) => f.relPath);
    // the purge takes base files too; without a game manifest nothing would bring them back
    await deps.restoreScan.ready();
    await purgePresetFiles(deps, gamePath, target, keep);
    const result = await manager.ensure({ label });
    failed = [...result.failed];
    storePresetSetting(deps.settings, log, target);
    outcome = await deps.restoreScan.run({ graphicsLabel: label, graphicsPreset: target });
  } catch (err) {
    const message = errorMessage(err);
    log.error(`[GFX] Apply failed: ${message}`);
    sink.broadcastStatus({ status: 'error', error: `Graphics preset failed: ${message}` });
    sink.send('onGraphicsPresetApplied', { preset: current, error: message });
    return;
  }
  if (outcome.status === 'error') {
    // the preset is in place, but the base files it displaced may not be
    log.error(`[GFX] Restore after the switch failed: ${outcome.error}`);
    sink.sendToast(`Graphics preset applied, but the game files could not be restored (${outcome.error}). Run Repair to retry.`, 'error');
    sink.send('onGraphicsPresetApplied', { preset: target, error: outcome.error });
    return;
  }
  if (outcome.status === 'complete_with_errors') {
    for (const f of outcome.failedFiles) if (!failed.includes(f)) failed.push(f);
  }
  if (failed.length > 0) {
    sink.sendToast(`Graphics preset applied, but ${failed.length} file(s) failed. Run Repair to retry.`, 'warning');
  } else if (outcome.status === 'cancelled') {
    // the preset is in place; the base files the purge took may still be missing
    sink.sendToast(`Graphics preset set to ${label}, but the restore scan was cancelled. Run Repair to restore the game files.`, 'warning');
  } else if (outcome.status === 'complete') {
    sink.sendToast(`Graphics preset set to ${label}.`, 'success');
  }
  sink.send('onGraphicsPresetApplied', { preset: target, failed });
}
