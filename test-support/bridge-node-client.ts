import WebSocket from 'ws';
import type { BridgeServer } from '../core/bridge/transport.js';
import { connectBridge, type LauncherBridge } from '../ui/bridge-client.js';

/** The window's side of the bridge from Node: the UI's own client over the real socket and token. */
export function connectNodeBridge(server: Pick<BridgeServer, 'port' | 'origin' | 'startUrl'>): Promise<LauncherBridge> {
  const token = new URL(server.startUrl).hash.replace(/^#token=/, '');
  class WindowSocket extends WebSocket {
    constructor(url: string) { super(url, { headers: { Origin: server.origin } }); }
  }
  return connectBridge({
    url: `ws://127.0.0.1:${server.port}/bridge?token=${token}`,
    WebSocketImpl: WindowSocket as unknown as typeof globalThis.WebSocket,
  });
}
