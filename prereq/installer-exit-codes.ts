import type { DriverInstallResult } from '../core/bridge/catalogue.js';

/** What an installer's exit code means to the player. */
export const INSTALLER_EXIT_CODES: ReadonlyMap<number, DriverInstallResult> = new Map<number, DriverInstallResult>([
  [0, { success: true, rebootNeeded: false }],
  // another version of the product is already installed
  [1638, { success: true, rebootNeeded: false }],
  // installed, restart required
  [3010, { success: true, rebootNeeded: true }],
  [5, { success: false, error: 'Access denied. Please run the launcher as Administrator.' }],
]);

/**
 * Processes that end through a POSIX system (Wine, the simulated machine) report only
 * the low byte of the exit code; the table's codes above 255 are brought back from it.
 */
export function restoreLowByteExitCode(code: number): number {
  if (code < 0 || code > 255) return code;
  for (const known of INSTALLER_EXIT_CODES.keys()) {
    if (known > 255 && (known & 0xff) === code) return known;
  }
  return code;
}

/** `code` is the exit code, or the signal name when the installer was ended by one. */
export function installResultForExit(code: number | string): DriverInstallResult {
  const known = typeof code === 'number' ? INSTALLER_EXIT_CODES.get(code) : undefined;
  return known ?? { success: false, error: `Installer exited with code ${code}.` };
}
