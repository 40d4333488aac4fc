import { execFile } from 'node:child_process';
import type { FolderPickerOptions } from './host.js';

export type CommandRunner = (command: string, args: readonly string[]) => Promise<{ code: number | null; stdout: string; missing: boolean }>;

export const execRunner: CommandRunner = (command, args) => new Promise((resolve) => {
  execFile(command, [...args], { windowsHide: true, encoding: 'utf8', shell: false }, (err, stdout) => {
    const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
    resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout: stdout ?? '', missing: e?.code === 'ENOENT' });
  });
});

function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The dialog programs to try, in order, each as a command and arguments (no shell). */
export function folderPickerCommands(os: NodeJS.Platform, o: FolderPickerOptions): Array<{ command: string; args: string[] }> {
  if (os === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${psQuote(o.title)}`,
      `$d.ShowNewFolderButton = $${o.allowCreate ? 'true' : 'false'}`,
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }",
    ].join('; ');
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-STA', '-NonInteractive', '-Command', script] }];
  }
  if (os === 'darwin') {
    return [{ command: 'osascript', args: ['-e', `POSIX path of (choose folder with prompt ${JSON.stringify(o.title)})`] }];
  }
  // zenity's directory chooser always offers "create folder"; kdialog's too.
  return [
    { command: 'zenity', args: ['--file-selection', '--directory', `--title=${o.title}`] },
    { command: 'kdialog', args: ['--getexistingdirectory', '.', '--title', o.title] },
  ];
}

/** Shows the system's folder dialog; an empty list when cancelled. Throws when no dialog program exists. */
export async function pickFolderNative(os: NodeJS.Platform, o: FolderPickerOptions, run: CommandRunner = execRunner): Promise<string[]> {
  for (const c of folderPickerCommands(os, o)) {
    const r = await run(c.command, c.args);
    if (r.missing) continue;
    const chosen = r.stdout.replace(/\r?\n$/, '').split(/\r?\n/).at(-1)?.trim() ?? '';
    return r.code === 0 && chosen ? [os === 'darwin' && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen] : [];
  }
  throw new Error('No folder dialog available (install zenity or kdialog)');
}
