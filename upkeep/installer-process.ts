import { spawn } from 'node:child_process';

/** Starts the installer as its own process, to outlive the launcher that is about to quit. */
export interface InstallerLauncher {
  /** Resolves once the process exists; rejects when it cannot be started. */
  start(file: string, args: readonly string[]): Promise<void>;
}

/** Separate arguments, no shell, no inherited streams; the child is not waited for. */
export const nodeInstallerLauncher: InstallerLauncher = {
  start(file, args) {
    return new Promise<void>((resolve, reject) => {
      const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        child.on('error', () => undefined);
        child.unref();
        resolve();
      });
    });
  },
};
