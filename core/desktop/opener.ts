import { spawn } from 'node:child_process';

export type Spawner = (command: string, args: readonly string[]) => Promise<void>;

/** Starts a program with separate arguments, no shell, and does not wait for it to end. */
export const detachedSpawn: Spawner = (command, args) => new Promise((resolve, reject) => {
  const child = spawn(command, [...args], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
  child.once('error', reject);
  child.once('spawn', () => { child.unref(); resolve(); });
});

/** The system's opener for an address or a folder, as a command and its arguments. */
export function openerCommand(os: NodeJS.Platform, target: string): { command: string; args: string[] } {
  switch (os) {
    // explorer.exe takes the target as one argument; cmd's start would re-parse it through a shell.
    case 'win32': return { command: 'explorer.exe', args: [target] };
    case 'darwin': return { command: 'open', args: [target] };
    default: return { command: 'xdg-open', args: [target] };
  }
}

export function createOpener(os: NodeJS.Platform, run: Spawner = detachedSpawn): (target: string) => Promise<void> {
  return (target) => {
    // A leading dash would read as an option of the opener.
    if (target.startsWith('-')) return Promise.reject(new Error('Refused to open a target that starts with "-"'));
    const c = openerCommand(os, target);
    return run(c.command, c.args);
  };
}
