import path from 'node:path';
import {
  DIRECTX_DLL, DRIVER_REGISTRY_KEYS, PREREQUISITE_IDS, PREREQUISITE_INSTALLERS, type PrerequisiteId,
} from '../prereq/prerequisite-table.js';
import type { WindowsSystem } from '../prereq/windows-system.js';
import {
  createSimulatedWindowsSystem, readSimulatedWindowsState, SIMULATED_WINDOWS_ENV, writeSimulatedWindowsState,
  writeStandInInstaller, type SimulatedWindowsState, type StandInInstaller,
} from '../prereq/windows-system-simulated.js';

export const SIMULATED_WINDOWS_STATE_FILE = 'simulated-windows.json';

/** What an installed runtime leaves on the machine: its first key, or the DirectX library. */
export function evidenceOf(id: PrerequisiteId): Pick<StandInInstaller, 'addsKeys' | 'addsFiles'> {
  return id === 'dxwebsetup' ? { addsFiles: [`System32/${DIRECTX_DLL}`] } : { addsKeys: [DRIVER_REGISTRY_KEYS[id][0]!] };
}

/** A stand-in installer for `id` that installs its runtime and exits with `exitCode`. */
export function standInFor(id: PrerequisiteId, exitCode = 0): StandInInstaller {
  return { exitCode, ...evidenceOf(id) };
}

/** Writes the seven stand-in installers (or those named) into `driversDir`. */
export function writeStandInInstallers(
  driversDir: string,
  exitCodes: Partial<Record<PrerequisiteId, number>> = {},
  ids: readonly PrerequisiteId[] = PREREQUISITE_IDS,
): void {
  for (const id of ids) {
    writeStandInInstaller(path.join(driversDir, PREREQUISITE_INSTALLERS[id].file), standInFor(id, exitCodes[id] ?? 0));
  }
}

export interface SimulatedWindowsSetup {
  /** Runtimes already installed on the machine. */
  readonly present?: readonly PrerequisiteId[];
  /** Further keys and files, as the state file holds them. */
  readonly keys?: SimulatedWindowsState['keys'];
  readonly files?: readonly string[];
  readonly hangingKeys?: readonly string[];
  /** Where the stand-in installers go (the game's `drivers` folder); none are written when absent. */
  readonly driversDir?: string;
  /** Exit code of each stand-in installer, 0 when not given. */
  readonly exitCodes?: Partial<Record<PrerequisiteId, number>>;
}

export interface SimulatedWindows {
  readonly stateFile: string;
  readonly system: WindowsSystem;
  /** Environment that makes the launcher use this machine (see selectWindowsSystem). */
  readonly env: Readonly<Record<string, string>>;
  read(): Required<SimulatedWindowsState>;
}

/**
 * A simulated Windows machine in `folder`: its state file, and the stand-in installers
 * in `driversDir` when given. For the demo and the tests.
 */
export function setupSimulatedWindows(folder: string, setup: SimulatedWindowsSetup = {}): SimulatedWindows {
  const stateFile = path.join(folder, SIMULATED_WINDOWS_STATE_FILE);
  const keys: Record<string, Record<string, string>> = {};
  const files: string[] = [...(setup.files ?? [])];
  for (const id of setup.present ?? []) {
    const evidence = evidenceOf(id);
    for (const k of evidence.addsKeys ?? []) keys[k] = {};
    files.push(...(evidence.addsFiles ?? []));
  }
  for (const [k, values] of Object.entries(setup.keys ?? {})) keys[k] = { ...values };
  writeSimulatedWindowsState(stateFile, { keys, files, hangingKeys: setup.hangingKeys ?? [] });
  if (setup.driversDir) writeStandInInstallers(setup.driversDir, setup.exitCodes);
  return {
    stateFile,
    system: createSimulatedWindowsSystem({ stateFile }),
    env: { [SIMULATED_WINDOWS_ENV]: stateFile },
    read: () => readSimulatedWindowsState(stateFile),
  };
}
