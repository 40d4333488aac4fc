import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@xhayper/discord-rpc';
import type { PresenceActivity, RpcClient, RpcClientFactory } from './discord-client.js';

type PathData = { platform: NodeJS.Platform[]; format: (id: number) => string };

/** The folder Discord puts its socket in, looked up the way Discord does, from the given environment. */
export function discordSocketDir(env: Readonly<Record<string, string | undefined>>): string {
  const dir = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  try {
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}

/** Socket candidates for Linux and macOS: plain, snap and flatpak installs. */
export function discordPathList(env: Readonly<Record<string, string | undefined>>, os: NodeJS.Platform): PathData[] {
  const base = () => discordSocketDir(env);
  const here: NodeJS.Platform[] = [os];
  return [
    { platform: here, format: (id) => path.join(base(), `discord-ipc-${id}`) },
    { platform: here, format: (id) => path.join(base(), 'snap.discord', `discord-ipc-${id}`) },
    { platform: here, format: (id) => path.join(base(), 'app', 'com.discordapp.Discord', `discord-ipc-${id}`) },
  ];
}

/**
 * Clients of @xhayper/discord-rpc. On Windows the library's own named-pipe list is used;
 * elsewhere the socket folder follows the injected environment.
 */
export function createXhayperClientFactory(
  env: Readonly<Record<string, string | undefined>> = process.env,
  os: NodeJS.Platform = process.platform,
): RpcClientFactory {
  return (clientId: string): RpcClient => {
    const client = new Client({
      clientId,
      transport: os === 'win32' ? { type: 'ipc' } : { type: 'ipc', pathList: discordPathList(env, os) },
    });
    return {
      onReady: (fn) => { client.on('ready', fn); },
      onDisconnected: (fn) => { client.on('disconnected', fn); },
      onTransportClose: (fn) => { client.transport.on('close', fn); },
      login: () => client.login(),
      async setActivity(activity: PresenceActivity) {
        if (!client.user) throw new Error('Discord client is not connected');
        await client.user.setActivity({ ...activity, buttons: activity.buttons.map((b) => ({ ...b })) });
      },
      destroy: () => client.destroy(),
    };
  };
}
