import fsp from 'node:fs/promises';
import path from 'node:path';
import { NOT_SIGNED_MESSAGE, type DriverInstallResult } from '../core/bridge/catalogue.js';
import { installResultForExit } from './installer-exit-codes.js';
import { fetchInstaller, type InstallerFetchDeps } from './installer-fetch.js';
import { prerequisiteOf } from './prerequisite-table.js';
import type { PrereqProcessLayer } from './process-layer.js';
import type { WindowsSystem } from './windows-system.js';
import { errorMessage } from '../core/error-message.js';

export interface DriverInstallDeps extends InstallerFetchDeps {
  readonly system: WindowsSystem;
  readonly processes: PrereqProcessLayer;
  /** The game folder, resolved afresh on each call. */
  readonly getGamePath: () => string;
}

export const DRIVERS_FOLDER = 'drivers';


export function downloadFailedText(file: string, message: string): string {
  return `Could not find or download ${file}.\n\nTried the game CDN but failed: ${message}\n\n`
    + 'Make sure the game is fully installed and you have an internet connection.';
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The installer in the game's drivers folder, fetched from the content host when missing; null when ready. */
async function ensureInstaller(deps: DriverInstallDeps, file: string, installer: string): Promise<string | null> {
  if (await isFile(installer)) return null;
  deps.log.info(`[DRIVER] File not found locally (${installer}), attempting download from CDN...`);
  deps.sink.sendToast(`Downloading ${file} from server...`, 'info');
  let failure: string | null;
  try {
    await fsp.mkdir(path.dirname(installer), { recursive: true });
    failure = await fetchInstaller(deps, file, installer);
  } catch (err) {
    failure = errorMessage(err);
  }
  if (failure === null) return null;
  deps.log.error(`[DRIVER] Download failed for ${file}:`, failure);
  // the refusal of unsigned content is its own whole message
  return failure === NOT_SIGNED_MESSAGE ? failure : downloadFailedText(file, failure);
}

/** Runs the installer silently and waits for it however long it takes. */
async function runInstaller(deps: DriverInstallDeps, installer: string, args: readonly string[]): Promise<DriverInstallResult> {
  const file = path.basename(installer);
  const command = deps.system.installerCommand(installer, args);
  try {
    const exit = await deps.processes.run(command.file, command.args, { env: command.env }).exited;
    const code = exit.code !== null ? deps.system.installerExitCode(exit.code) : exit.signal ?? 'unknown';
    deps.log.info(`[DRIVER] ${file} exited with code ${code}`);
    return installResultForExit(code);
  } catch (err) {
    deps.log.error(`[DRIVER] Could not start ${file}:`, errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

/** Installs one runtime silently from its installer; every failure is an answer. */
export async function installDriver(deps: DriverInstallDeps, id: unknown): Promise<DriverInstallResult> {
  const entry = prerequisiteOf(id);
  if (!entry) {
    deps.log.warn(`[DRIVER] Unknown driver ID: ${String(id)}`);
    return { success: false, error: `Unknown driver ID: ${String(id)}` };
  }
  const { file, silentArgs } = entry.installer;
  let installer: string;
  try {
    installer = path.join(deps.getGamePath(), DRIVERS_FOLDER, file);
  } catch (err) {
    deps.log.error(`[DRIVER] No game folder for ${file}:`, errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
  const failure = await ensureInstaller(deps, file, installer);
  if (failure !== null) return { success: false, error: failure };
  return runInstaller(deps, installer, silentArgs);
}
