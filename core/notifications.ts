import type { DesktopHost, Urgency } from './desktop/host.js';
import type { Log } from './log.js';
import { errorMessage } from './error-message.js';

export interface NotifierDeps {
  readonly host: Pick<DesktopHost, 'notificationsSupported' | 'showNotification'>;
  readonly log: Log;
  readonly iconPath: string | null;
  readonly appId: string;
  /** Brings the main window forward when a notification is clicked. */
  readonly showWindow: () => void;
}

export interface NotifyOptions {
  readonly title: string;
  readonly body: string;
  readonly urgency?: Urgency;
  /** Defaults to silent only for low urgency. */
  readonly silent?: boolean;
}

/** Native notifications of the backend, with the list of those still on screen. */
export class NativeNotifier {
  private readonly active = new Set<object>();
  constructor(private readonly deps: NotifierDeps) {}

  get activeCount(): number { return this.active.size; }

  /** Shows one notification; false only when this system has no notifications. */
  notify(o: NotifyOptions): boolean {
    const { host, log } = this.deps;
    let supported = false;
    try { supported = host.notificationsSupported(); } catch { supported = false; }
    if (!supported) return false;
    const urgency = o.urgency ?? 'normal';
    const entry = {};
    const drop = (): void => { this.active.delete(entry); };
    this.active.add(entry);
    try {
      host.showNotification(
        { title: o.title, body: o.body, iconPath: this.deps.iconPath, urgency, silent: o.silent ?? urgency === 'low', appId: this.deps.appId },
        {
          onClick: () => {
            if (!this.active.has(entry)) return;
            drop();
            try { this.deps.showWindow(); } catch (err) { log.warn('Native notification failed:', errorMessage(err)); }
          },
          onClose: drop,
          onFailed: (err) => { drop(); log.warn('Native notification failed:', errorMessage(err)); },
        },
      );
    } catch (err) {
      drop();
      log.warn('Native notification failed:', errorMessage(err));
    }
    return true;
  }

  /** nativeNotify(title, body, urgency): the status broadcast's entry point. */
  nativeNotify(title: string, body: string, urgency: Urgency = 'normal'): void {
    this.notify({ title, body, urgency });
  }
}

