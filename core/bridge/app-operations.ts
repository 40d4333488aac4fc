import type { DesktopHost } from '../desktop/host.js';
import type { Log } from '../log.js';

/** Only addresses that begin with "http:" or "https:", letters as written, leave for the default browser. */
export function isExternalAddress(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && (text.startsWith('http:') || text.startsWith('https:'));
}

export async function openExternal(host: Pick<DesktopHost, 'openExternal'>, log: Log, address: unknown): Promise<void> {
  if (!isExternalAddress(address)) return;
  try {
    await host.openExternal(address);
  } catch (err) {
    log.warn('[IPC] Could not open address in the default browser:', err);
  }
}

export async function openLogFolder(host: Pick<DesktopHost, 'openPath'>, log: Log, userDataDir: string): Promise<void> {
  log.info(`[IPC] Opening log folder: ${userDataDir}`);
  try {
    await host.openPath(userDataDir);
  } catch (err) {
    log.warn('[IPC] Could not open log folder:', err);
  }
}

export function getAppVersion(readVersion: () => string, log: Log): string | null {
  try {
    return readVersion();
  } catch (err) {
    log.error('[APP] Failed to read app version:', err);
    return null;
  }
}
