import { createNodeProcessLayer } from '../prereq/node-process-layer.js';
import type { PrereqProcessLayer, ProcessExit, RunningProcess, RunOptions } from '../prereq/process-layer.js';

export interface RecordedRun {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: RunOptions;
  /** The exit once it came, or the start error. */
  outcome?: ProcessExit | Error;
  killRequests: number;
  /** Ends the process whatever the layer was told. */
  forceKill(): void;
}

/** The real process layer, recording every run. */
export class RecordingProcesses implements PrereqProcessLayer {
  readonly runs: RecordedRun[] = [];
  constructor(private readonly inner: PrereqProcessLayer = createNodeProcessLayer()) {}

  run(file: string, args: readonly string[], options: RunOptions = {}): RunningProcess {
    const real = this.inner.run(file, args, options);
    const record: RecordedRun = { file, args, options, killRequests: 0, forceKill: () => real.kill() };
    this.runs.push(record);
    real.exited.then((e) => { record.outcome = e; }, (e: unknown) => { record.outcome = e as Error; });
    return {
      exited: real.exited,
      kill: () => {
        record.killRequests++;
        real.kill();
      },
    };
  }

  /** Registry keys queried so far, in order. */
  queriedKeys(): string[] {
    return this.runs.map((r) => r.args.indexOf('query')).flatMap((i, n) => (i >= 0 ? [this.runs[n]!.args[i + 1]!] : []));
  }

  /** Resolves once `count` processes have been started. */
  async waitForRuns(count: number): Promise<void> {
    while (this.runs.length < count) await new Promise<void>((r) => setImmediate(r));
  }

  /** Ends every process still running and waits for them; for test clean-up. */
  async stopAll(): Promise<void> {
    for (const r of this.runs) r.forceKill();
    while (this.runs.some((r) => r.outcome === undefined)) await new Promise<void>((r) => setTimeout(r, 5));
  }
}
