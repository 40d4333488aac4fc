import type { Clock } from '../core/clock.js';
import { DIRECTX_KEY } from './prerequisite-table.js';
import type { PrereqProcessLayer } from './process-layer.js';
import { TIMED_OUT, withinTime } from './time-bound.js';
import type { WindowsSystem } from './windows-system.js';

/** A registry tool run that has not ended by then is killed. */
export const REGISTRY_TOOL_TIMEOUT_MS = 5000;

export interface RegistryDeps {
  readonly system: WindowsSystem;
  readonly processes: PrereqProcessLayer;
  readonly clock: Clock;
}

export interface RegistryAnswer {
  /** The tool ended with exit code 0 in time. */
  readonly ok: boolean;
  readonly stdout: string;
}

const FAILED: RegistryAnswer = { ok: false, stdout: '' };

/** Runs the registry tool hidden; a start error, a failure or a time-out all answer not ok. */
export async function queryRegistry(deps: RegistryDeps, args: readonly string[]): Promise<RegistryAnswer> {
  const command = deps.system.registryCommand(args);
  const run = deps.processes.run(command.file, command.args, { captureOutput: true, hidden: true, env: command.env });
  try {
    const exit = await withinTime(deps.clock, REGISTRY_TOOL_TIMEOUT_MS, run.exited);
    if (exit === TIMED_OUT) {
      run.kill();
      return FAILED;
    }
    return { ok: exit.code === 0, stdout: exit.stdout };
  } catch {
    return FAILED;
  }
}

/** Whether a registry key exists: `reg query "{key}"` succeeds. */
export async function checkRegistryKey(deps: RegistryDeps, key: string): Promise<boolean> {
  return (await queryRegistry(deps, ['query', key])).ok;
}

/** The DirectX version as the registry tool prints it, or null when absent. */
export async function readDirectXVersion(deps: RegistryDeps): Promise<string | null> {
  const answer = await queryRegistry(deps, ['query', DIRECTX_KEY, '/v', 'Version']);
  if (!answer.ok) return null;
  return /Version\s+REG_SZ\s+([\d.]+)/i.exec(answer.stdout)?.[1] ?? null;
}

/** DirectX 9 is version 4.9 or later: 4.09.00.0904 counts, 4.08 does not. */
export function isDirectX9Version(version: string): boolean {
  const [major = NaN, minor = NaN] = version.split('.').map((p) => (p === '' ? NaN : Number(p)));
  if (major > 4) return true;
  return major === 4 && minor >= 9;
}
