/** The Rich Presence client as presence uses it; the real one talks to Discord's local IPC channel. */

export interface ActivityButton { readonly label: string; readonly url: string }

/** Discord activity fields, as the client library takes them. */
export interface PresenceActivity {
  readonly details: string;
  readonly state: string;
  readonly startTimestamp?: number;
  readonly largeImageKey: string;
  readonly largeImageText: string;
  readonly smallImageKey?: string;
  readonly smallImageText?: string;
  readonly instance: boolean;
  readonly buttons: readonly ActivityButton[];
}

export interface RpcClient {
  onReady(listener: () => void): void;
  onDisconnected(listener: () => void): void;
  /** Close of the underlying transport; may throw when the transport cannot be watched. */
  onTransportClose(listener: () => void): void;
  login(): Promise<void>;
  setActivity(activity: PresenceActivity): Promise<void>;
  destroy(): Promise<void>;
}

export type RpcClientFactory = (clientId: string) => RpcClient;
