import type { ProcessLayer } from './process-layer.js';

export type GameCommand =
  | { readonly ok: true; readonly file: string; readonly args: readonly string[]; readonly via: 'direct' | 'wine' }
  | { readonly ok: false; readonly message: string };

export const NO_WINE_MESSAGE = 'gta_sa.exe cannot run on this system and wine is not installed';

/**
 * Windows starts the game itself. Elsewhere a natively executable file runs directly
 * (the simulated client); a Windows program goes through wine when it is installed.
 */
export function resolveGameCommand(
  os: NodeJS.Platform,
  exePath: string,
  gameArgs: readonly string[],
  processes: Pick<ProcessLayer, 'isNativelyExecutable' | 'findProgram'>,
): GameCommand {
  if (os === 'win32' || processes.isNativelyExecutable(exePath)) return { ok: true, file: exePath, args: gameArgs, via: 'direct' };
  const wine = processes.findProgram('wine');
  if (wine) return { ok: true, file: wine, args: [exePath, ...gameArgs], via: 'wine' };
  return { ok: false, message: NO_WINE_MESSAGE };
}
