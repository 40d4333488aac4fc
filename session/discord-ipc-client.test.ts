/*
 * Runs the IPC client over real local sockets in temporary folders, so framing, connecting and
 * closing are exercised end to end. The connecting cases point XDG_RUNTIME_DIR at their own folder
 * and pass 'linux', which keeps the lookup away from a Discord running on the same machine.
 * Byte-level behaviour uses a server written out in the test; the destroy case uses the shared
 * fake.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { encodeFrame as serverFrame, FakeDiscordServer } from '../test-support/discord-ipc-server.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createDiscordIpcClientFactory, discordSocketCandidates } from './discord-ipc-client.js';

describe('Discord IPC client', () => {
  it('finds sockets in the runtime folder, then snap and flatpak folders, and only those that exist', () => {
    const tmp = makeTempDir('brivon-ipc-');
    try {
      fs.mkdirSync(path.join(tmp.dir, 'snap.discord'));
      fs.writeFileSync(path.join(tmp.dir, 'snap.discord', 'discord-ipc-0'), '');
      fs.writeFileSync(path.join(tmp.dir, 'discord-ipc-3'), '');
      // The lookup resolves symbolic links in the folder, so the expected paths must start from
      // the resolved name too.
      const real = fs.realpathSync(tmp.dir);
      // Order goes by folder first and number second: number 3 in the base folder comes before
      // number 0 in the snap folder. Empty plain files are enough, since the lookup checks only
      // that the path exists.
      assert.deepEqual(discordSocketCandidates({ XDG_RUNTIME_DIR: tmp.dir, TMPDIR: '/nowhere' }, 'linux'), [
        path.join(real, 'discord-ipc-3'), path.join(real, 'snap.discord', 'discord-ipc-0'),
      ]);
      assert.equal(discordSocketCandidates({}, 'win32')[0], '\\\\?\\pipe\\discord-ipc-0');
    } finally {
      tmp.cleanup();
    }
  });

  it('reads frames split at any byte, answers pings, and reports a close frame from Discord', async () => {
    const tmp = makeTempDir('brivon-ipc-');
    const received: Array<{ op: number; data: any }> = [];
    const server = net.createServer((s) => {
      let buf = Buffer.alloc(0);
      s.on('data', async (chunk) => {
        buf = Buffer.concat([buf, chunk]);
        // The first test guards the read of the length at byte 4; the second waits for the whole
        // body.
        while (buf.length >= 8 && buf.length >= 8 + buf.readUInt32LE(4)) {
          const len = buf.readUInt32LE(4);
          const frame = { op: buf.readUInt32LE(0), data: JSON.parse(buf.subarray(8, 8 + len).toString()) };
          buf = buf.subarray(8 + len);
          received.push(frame);
          if (frame.op === 0) {
            const bytes = Buffer.concat([serverFrame(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } }), serverFrame(3, 'ping-1')]);
            // One byte per event loop turn lets the client meet half a header and half a body.
            for (const b of bytes) { s.write(Buffer.from([b])); await new Promise((r) => setImmediate(r)); }
          }
          // The close frame goes out only after the pong arrives, so the ping exchange is finished
          // before the channel ends.
          if (frame.op === 4) s.write(serverFrame(2, { code: 4000, message: 'bye' }));
        }
      });
    });
    await new Promise<void>((r) => server.listen(path.join(tmp.dir, 'discord-ipc-0'), () => r()));
    try {
      const client = createDiscordIpcClientFactory({ env: { XDG_RUNTIME_DIR: tmp.dir }, os: 'linux' })('77');
      const events: string[] = [];
      client.onReady(() => events.push('ready'));
      client.onTransportClose(() => events.push('close'));
      client.onDisconnected(() => events.push('disconnected'));
      await client.login();
      // The waiting test resumes after the client has called both listener lists, so
      // 'disconnected' is already recorded below.
      await new Promise<void>((resolve) => client.onTransportClose(resolve));
      assert.deepEqual(received.map((f) => f.op), [0, 4]);
      assert.deepEqual(received[0]!.data, { v: 1, client_id: '77' });
      assert.equal(received[1]!.data, 'ping-1');
      assert.deepEqual(events, ['ready', 'close', 'disconnected']);
      await assert.rejects(client.setActivity({ details: 'a', state: 'b', largeImageKey: 'logo', largeImageText: 'x', instance: false, buttons: [] }));
    } finally {
      await new Promise((r) => server.close(r));
      tmp.cleanup();
    }
  });

  it('a client destroyed while it connects lets go of the connection and never becomes ready', async () => {
    const discord = new FakeDiscordServer();
    await discord.start();
    try {
      const client = createDiscordIpcClientFactory({ env: { XDG_RUNTIME_DIR: discord.dir }, os: 'linux' })('77');
      let ready = false;
      client.onReady(() => { ready = true; });
      const login = client.login();
      // Login is still waiting for its socket here, so destroy can only set its flag; login itself
      // must then drop the connection.
      await client.destroy();
      await assert.rejects(login, /Client destroyed/);
      // The server notices the drop a little later than the client.
      while (discord.connections > 0) await new Promise((r) => setTimeout(r, 2));
      assert.equal(ready, false);
      assert.deepEqual(discord.handshakes, []);
    } finally {
      await discord.dispose();
    }
  });

  it('rejects the login when no Discord is running', async () => {
    const tmp = makeTempDir('brivon-ipc-');
    try {
      const client = createDiscordIpcClientFactory({ env: { XDG_RUNTIME_DIR: tmp.dir }, os: 'linux' })('77');
      // An empty folder gives no candidates, so login fails before it opens a socket.
      await assert.rejects(client.login(), /Unable to find any Discord client/);
    } finally {
      tmp.cleanup();
    }
  });
});
