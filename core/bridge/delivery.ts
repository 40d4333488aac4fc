import type { Log } from '../log.js';
import type { BackendEventName, BackendEvents, DownloadStatusEvent, EventSink, ToastType } from '../events.js';
import { broadcastLogLine, statusNotification } from './status-notifications.js';
import { errorMessage } from '../error-message.js';

/** Where events leave the backend: the window's content, while it is connected. */
export interface EventChannel {
  /** True while the window's content is loaded and listening. */
  isOpen(): boolean;
  send(name: BackendEventName, payload: unknown): void;
}

export interface WindowPresence {
  /** False when there is no main window or it has been destroyed. */
  exists(): boolean;
}

export type SafeWindowSend = <E extends BackendEventName>(name: E, payload: BackendEvents[E]) => boolean;

/** Delivers now or drops with a WARN line; nothing is queued for a window that is not there. */
export function createSafeWindowSend(window: WindowPresence, channel: EventChannel, log: Log): SafeWindowSend {
  return (name, payload) => {
    try {
      if (!window.exists() || !channel.isOpen()) {
        log.warn(`[IPC] Skipped event ${name} — window not ready`);
        return false;
      }
      channel.send(name, payload);
      return true;
    } catch (err) {
      log.error(`[IPC] Failed to deliver event ${name}:`, errorMessage(err));
      return false;
    }
  };
}

export type NativeNotify = (title: string, body: string) => void;

/** The sink every producer pushes through: delivery, the status broadcast and toasts. */
export class BridgeEventSink implements EventSink {
  constructor(
    private readonly deliver: SafeWindowSend,
    private readonly notify: NativeNotify,
    private readonly log: Log,
  ) {}

  send<E extends BackendEventName>(name: E, payload: BackendEvents[E]): void {
    this.deliver(name, payload);
  }

  broadcastStatus(status: DownloadStatusEvent): void {
    this.log.info(broadcastLogLine(status));
    this.deliver('onDownloadStatus', status);
    const notice = statusNotification(status);
    if (!notice) return;
    try {
      this.notify(notice.title, notice.body);
    } catch (err) {
      this.log.warn('Native notification failed:', errorMessage(err));
    }
  }

  sendToast(message: string, type: ToastType = 'success'): void {
    this.deliver('onToast', { message, type });
  }
}
