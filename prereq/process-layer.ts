/** Child processes as the prerequisite checks and installers need them. */

export interface ProcessExit {
  /** Null when the process ended through a signal. */
  readonly code: number | null;
  readonly signal: string | null;
  /** Standard output, when it was asked for; otherwise empty. */
  readonly stdout: string;
}

export interface RunningProcess {
  /** Settles once the process has ended; rejects with the system's error when it could not start. */
  readonly exited: Promise<ProcessExit>;
  /** Ends the process at once; harmless after it ended. */
  kill(): void;
}

export interface RunOptions {
  /** Keep standard output for the caller; otherwise every standard stream is discarded. */
  readonly captureOutput?: boolean;
  /** No console window on Windows. */
  readonly hidden?: boolean;
  /** Variables added to the launcher's own environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface PrereqProcessLayer {
  /** Starts a program with separate arguments and no shell; a start failure shows in `exited`. */
  run(file: string, args: readonly string[], options?: RunOptions): RunningProcess;
}
