import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
export const OP_PING = 3;
export const OP_PONG = 4;

export interface IpcFrame { readonly op: number; readonly data: any }

/** SET_ACTIVITY as Discord received it. */
export interface ReceivedActivity {
  readonly pid: number;
  readonly activity: Record<string, any>;
}

export function encodeFrame(op: number, data: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(data));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * A local stand-in for the Discord desktop application's IPC socket: little-endian opcode and
 * length, then JSON. Answers the handshake with READY, SET_ACTIVITY with its echo, PING with PONG.
 */
export class FakeDiscordServer {
  /** Folder holding `discord-ipc-0`; give it to the client as XDG_RUNTIME_DIR. */
  readonly dir: string;
  readonly socketPath: string;
  readonly frames: IpcFrame[] = [];
  readonly handshakes: Array<{ v: number; client_id: string }> = [];
  readonly activities: ReceivedActivity[] = [];
  /** Answer SET_ACTIVITY with an ERROR event. */
  refuseActivities = false;
  private server: net.Server | null = null;
  private sockets = new Set<net.Socket>();
  private waiters: Array<() => void> = [];
  private readonly ownDir: boolean;

  constructor(dir?: string) {
    this.ownDir = dir === undefined;
    this.dir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivon-discord-'));
    this.socketPath = path.join(this.dir, 'discord-ipc-0');
  }

  get running(): boolean { return this.server !== null; }
  get connections(): number { return this.sockets.size; }

  async start(): Promise<void> {
    if (this.server) return;
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((s) => this.accept(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    this.server = server;
  }

  /** Discord quits: every connection drops and the socket goes away. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownDir) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Resolves when a received activity satisfies `test` (already received ones count). */
  waitForActivity(test: (a: ReceivedActivity) => boolean = () => true, from = 0): Promise<ReceivedActivity> {
    return new Promise((resolve) => {
      const check = () => {
        const hit = this.activities.slice(from).find(test);
        if (!hit) return false;
        resolve(hit);
        return true;
      };
      if (check()) return;
      const waiter = () => { if (check()) this.waiters.splice(this.waiters.indexOf(waiter), 1); };
      this.waiters.push(waiter);
    });
  }

  private notify(): void {
    for (const w of [...this.waiters]) w();
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    let buffer = Buffer.alloc(0);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const op = buffer.readUInt32LE(0);
        const len = buffer.readUInt32LE(4);
        if (buffer.length < 8 + len) break;
        const body = buffer.subarray(8, 8 + len).toString('utf8');
        buffer = buffer.subarray(8 + len);
        let data: any;
        try { data = JSON.parse(body); } catch { socket.destroy(); return; }
        this.frames.push({ op, data });
        this.handle(socket, op, data);
      }
    });
  }

  private handle(socket: net.Socket, op: number, data: any): void {
    switch (op) {
      case OP_HANDSHAKE:
        this.handshakes.push(data);
        socket.write(encodeFrame(OP_FRAME, {
          cmd: 'DISPATCH', evt: 'READY', nonce: null,
          data: {
            v: 1,
            config: { cdn_host: 'cdn.discordapp.com', api_endpoint: '//discord.com/api', environment: 'production' },
            user: { id: '100000000000000001', username: 'player', discriminator: '0', global_name: 'Player', avatar: null, bot: false, flags: 0, premium_type: 0 },
          },
        }));
        break;
      case OP_FRAME:
        if (data?.cmd === 'SET_ACTIVITY') {
          if (this.refuseActivities) {
            socket.write(encodeFrame(OP_FRAME, { cmd: 'SET_ACTIVITY', evt: 'ERROR', nonce: data.nonce, data: { code: 4000, message: 'child "activity" fails' } }));
          } else {
            this.activities.push({ pid: data.args?.pid, activity: data.args?.activity });
            socket.write(encodeFrame(OP_FRAME, { cmd: 'SET_ACTIVITY', evt: null, nonce: data.nonce, data: data.args?.activity ?? null }));
            this.notify();
          }
        }
        break;
      case OP_PING:
        socket.write(encodeFrame(OP_PONG, data));
        break;
      case OP_CLOSE:
        socket.end();
        break;
    }
  }
}
