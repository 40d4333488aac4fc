/**
 * The Windows system whose runtimes the game uses: its registry tool, its Windows
 * folder and how an installer is started on it. One implementation per environment:
 * the machine itself, a Wine prefix, or a simulated system for tests and the demo.
 */

/** A program and its separate arguments. */
export interface Command {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

export type WindowsSystemKind = 'windows' | 'wine' | 'simulated';

export interface WindowsSystem {
  readonly kind: WindowsSystemKind;
  /** The registry tool called with `args` (what follows `reg` on its command line). */
  registryCommand(args: readonly string[]): Command;
  /** Whether a file exists in the Windows folder; `segments` as Windows names them, e.g. ['System32', 'd3dx9_43.dll']. */
  systemFileExists(segments: readonly string[]): Promise<boolean>;
  /** How `installer` (a full path) runs with `args` on this system. */
  installerCommand(installer: string, args: readonly string[]): Command;
  /** The installer's Windows exit code from what the process reported. */
  installerExitCode(code: number): number;
}
