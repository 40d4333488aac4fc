import fs from 'node:fs';
import { APP_DISPLAY_NAME } from './app-identity.js';
import type { DesktopHost, Tray } from './desktop/host.js';
import type { Log } from './log.js';

export interface TrayDeps {
  readonly host: Pick<DesktopHost, 'createTray'>;
  readonly log: Log;
  readonly iconPath: string;
  readonly showWindow: () => void;
  readonly quit: () => void;
}

/** An icon file that is missing or empty gives the tray an empty image. */
export function usableIcon(iconPath: string, stat: (p: string) => { size: number; isFile(): boolean } = fs.statSync): string | null {
  try {
    const s = stat(iconPath);
    return s.isFile() && s.size > 0 ? iconPath : null;
  } catch {
    return null;
  }
}

/** The tray icon, or null where this machine cannot show one (closing then minimises). */
export function createTray(deps: TrayDeps): Tray | null {
  const { log } = deps;
  try {
    const tray = deps.host.createTray({
      iconPath: usableIcon(deps.iconPath),
      tooltip: APP_DISPLAY_NAME,
      menu: [
        { label: 'Open Launcher', click: () => deps.showWindow() },
        { separator: true },
        { label: 'Quit', click: () => deps.quit() },
      ],
      onClick: () => {
        log.info('[TRAY] Tray icon clicked — showing window');
        deps.showWindow();
      },
    });
    if (!tray) log.warn('[TRAY] No system tray available — closing the window will minimise it instead');
    else log.info('[TRAY] Tray icon created');
    return tray;
  } catch (err) {
    log.warn('[TRAY] Could not create tray icon:', err);
    return null;
  }
}
