import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { restoreLowByteExitCode } from './installer-exit-codes.js';
import type { Command, WindowsSystem } from './windows-system.js';

/** Names the state file for the stand-in programs. */
export const SIMULATED_WINDOWS_ENV = 'BRIVON_SIMULATED_WINDOWS';

/** What the simulated machine holds; one JSON file that the stand-in programs read and change. */
export interface SimulatedWindowsState {
  /** Present registry keys with their string values, e.g. {"HKLM\\SOFTWARE\\Microsoft\\DirectX": {"Version": "4.09.00.0904"}}. */
  readonly keys: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** Files of the Windows folder, "/"-separated below it, e.g. "SysWOW64/d3dx9_43.dll". */
  readonly files: readonly string[];
  /** Keys whose query never answers, as a hanging registry tool would. */
  readonly hangingKeys?: readonly string[];
  /** Every installer run, appended by the stand-in installers. */
  readonly runs?: readonly { readonly installer: string; readonly args: readonly string[] }[];
}

/** Contents of a stand-in installer file. */
export interface StandInInstaller {
  readonly exitCode: number;
  /** Added on exit codes 0 and 3010. */
  readonly addsKeys?: readonly string[];
  readonly addsFiles?: readonly string[];
}

const programDir = fileURLToPath(new URL('./simulated/', import.meta.url));
export const SIMULATED_REG_PROGRAM = path.join(programDir, 'reg.mjs');
export const SIMULATED_INSTALLER_RUNNER = path.join(programDir, 'run-installer.mjs');

export function writeSimulatedWindowsState(file: string, state: SimulatedWindowsState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ hangingKeys: [], runs: [], ...state }, null, 2) + '\n');
}

export function readSimulatedWindowsState(file: string): Required<SimulatedWindowsState> {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SimulatedWindowsState>;
  return { keys: raw.keys ?? {}, files: raw.files ?? [], hangingKeys: raw.hangingKeys ?? [], runs: raw.runs ?? [] };
}

export function writeStandInInstaller(file: string, behaviour: StandInInstaller): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ brivonSimulatedInstaller: 1, ...behaviour }) + '\n');
}

export interface SimulatedSystemOptions {
  /** The state file. */
  readonly stateFile: string;
  /** Node binary that runs the stand-in programs. */
  readonly node?: string;
}

/** A simulated machine: a stand-in registry tool and stand-in installers, real child processes both. */
export function createSimulatedWindowsSystem(options: SimulatedSystemOptions): WindowsSystem {
  const node = options.node ?? process.execPath;
  const env = { [SIMULATED_WINDOWS_ENV]: options.stateFile };
  return {
    kind: 'simulated',
    registryCommand: (args): Command => ({ file: node, args: [SIMULATED_REG_PROGRAM, ...args], env }),
    async systemFileExists(segments) {
      const wanted = segments.join('/').toLowerCase();
      const text = await fsp.readFile(options.stateFile, 'utf8');
      const files = (JSON.parse(text) as Partial<SimulatedWindowsState>).files ?? [];
      return files.some((f) => f.replace(/\\/g, '/').toLowerCase() === wanted);
    },
    installerCommand: (installer, args): Command => ({ file: node, args: [SIMULATED_INSTALLER_RUNNER, installer, ...args], env }),
    installerExitCode: restoreLowByteExitCode,
  };
}
