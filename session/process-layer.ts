/** Child processes as the session needs them; one implementation per environment. */

export interface GameProcess {
  /** Undefined when the platform could not give the process an id (it never started). */
  readonly pid: number | undefined;
  /** Called once when the process ends; null when it ended without an exit code (a signal). */
  onExit(listener: (code: number | null) => void): void;
  /** `started` tells whether the process had been running when the error came. */
  onError(listener: (error: Error, started: boolean) => void): void;
  /** Asks the platform to terminate this process directly. */
  kill(): void;
}

export interface SpawnOptions {
  readonly cwd: string;
  /** Elsewhere than Windows: lead a new process group, so the whole tree can be ended together. */
  readonly ownProcessGroup: boolean;
}

export interface ToolResult {
  readonly ok: boolean;
  /** The tool's own words (standard error, else output), or the start error. */
  readonly message: string;
}

export interface ProcessLayer {
  /** Starts a program with separate arguments, no shell, standard streams discarded. Throws when it cannot start at once. */
  spawn(file: string, args: readonly string[], options: SpawnOptions): GameProcess;
  /** Runs a system tool (for example `taskkill`) to completion. Never rejects. */
  runTool(file: string, args: readonly string[]): Promise<ToolResult>;
  /** Sends the ordinary termination request to a process group led by `pid`. Throws on failure. */
  terminateGroup(pid: number): void;
  /** Whether a file can be run directly by this system (a native program or a script with `#!`). */
  isNativelyExecutable(file: string): boolean;
  /** Full path of a program found on the search path, or null. */
  findProgram(name: string): string | null;
}
