import { spawnSync } from 'node:child_process';
import notifier from 'node-notifier';
import type { NotificationHandlers, NotificationOptions } from './host.js';

export type NotificationShower = (o: NotificationOptions, h: NotificationHandlers) => void;

/** Whether this system can show native notifications through node-notifier. */
export function nodeNotifierSupported(os: NodeJS.Platform, hasCommand: (c: string) => boolean = commandExists): boolean {
  if (os === 'win32' || os === 'darwin') return true;
  return hasCommand('notify-send');
}

function commandExists(command: string): boolean {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
  return r.status === 0;
}

/** Windows toasts carry the application identity; Linux goes through notify-send. */
export function createNodeNotifierShower(n: Pick<typeof notifier, 'notify'> = notifier): NotificationShower {
  return (o, h) => {
    const options: Record<string, unknown> = {
      title: o.title, message: o.body, sound: !o.silent, wait: true, appID: o.appId,
      urgency: o.urgency, timeout: undefined,
    };
    if (o.iconPath) options.icon = o.iconPath;
    n.notify(options, (err: Error | null, response?: string) => {
      if (err) { h.onFailed(err); return; }
      const r = String(response ?? '').toLowerCase();
      if (r.includes('activate') || r.includes('click')) h.onClick();
      else h.onClose();
    });
  };
}
