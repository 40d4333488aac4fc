import type { DesktopHost } from './desktop/host.js';
import type { Log } from './log.js';

export const FOLDER_PICKER_TITLE = 'Select Game Installation Folder';

/** The player's chosen folder, or null on cancel (or when no picker could be shown). */
export async function selectFolder(host: DesktopHost, log: Log): Promise<string | null> {
  log.info('[IPC] selectFolder — opening folder picker');
  let chosen: string[];
  try {
    chosen = await host.pickFolder({ title: FOLDER_PICKER_TITLE, allowCreate: true });
  } catch (err) {
    log.error('[IPC] selectFolder — folder picker failed:', err);
    return null;
  }
  const first = chosen.find((p) => typeof p === 'string' && p !== '');
  if (!first) {
    log.info('[IPC] selectFolder — cancelled');
    return null;
  }
  log.info(`[IPC] selectFolder — chosen: ${first}`);
  return first;
}
