/*
 * Speaks Discord's local IPC protocol over a socket or named pipe and offers it as an RpcClient.
 * Login tries the candidate paths in turn, sends the handshake and waits for the READY dispatch.
 * Incoming bytes gather in one buffer and are cut into frames, which finish the login, answer a
 * ping, close the socket or settle the request with the same nonce. Once a socket is kept, its
 * close event does the clean-up: it rejects whatever still waits, then tells the listeners if
 * READY had arrived. The kept socket is never cleared, so reconnecting takes a new client from the
 * factory.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import type { PresenceActivity, RpcClient, RpcClientFactory } from './discord-client.js';

/** Frame opcodes of Discord's local IPC channel. */
export const Op = { Handshake: 0, Frame: 1, Close: 2, Ping: 3, Pong: 4 } as const;

/**
 * Covers the wait for READY after the socket has opened, not the opening itself.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 10_000;

type Env = Readonly<Record<string, string | undefined>>;

/** The folder Discord puts its socket in on Linux and macOS. */
export function discordSocketDir(env: Env): string {
  // An empty variable is passed over just like a missing one.
  const dir = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  try {
    // Throws when the folder does not exist; the plain name is then kept, and the existence check
    // on candidates filters its paths out.
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}

/** Where a running Discord listens: named pipes on Windows; plain, snap and flatpak sockets elsewhere. */
export function discordSocketCandidates(env: Env, os: NodeJS.Platform): string[] {
  const ids = [...Array(10).keys()];
  // Pipe names are returned unchecked, so on Windows the list is never empty and an absent Discord
  // shows up as a failed connection.
  if (os === 'win32') return ids.map((n) => `\\\\?\\pipe\\discord-ipc-${n}`);
  const base = discordSocketDir(env);
  const dirs = [base, path.join(base, 'snap.discord'), path.join(base, 'app', 'com.discordapp.Discord')];
  // At most 30 paths, by folder and then by number. A socket file can outlive its server, so a
  // listed path may still refuse the connection.
  return dirs.flatMap((d) => ids.map((n) => path.join(d, `discord-ipc-${n}`))).filter((p) => fs.existsSync(p));
}

/**
 * Header of two little-endian 32-bit numbers, opcode and body length, followed by JSON. The length
 * counts UTF-8 bytes, not characters, so it is taken from the encoded body. For example, op 3 with
 * 'ping-1' has an 8-byte body, quotes included, and makes a 16-byte frame.
 */
export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Activity in Discord's wire form. */
export function wireActivity(a: PresenceActivity): Record<string, unknown> {
  const assets: Record<string, string> = { large_image: a.largeImageKey, large_text: a.largeImageText };
  if (a.smallImageKey !== undefined) assets.small_image = a.smallImageKey;
  if (a.smallImageText !== undefined) assets.small_text = a.smallImageText;
  return {
    details: a.details,
    state: a.state,
    ...(a.startTimestamp !== undefined ? { timestamps: { start: a.startTimestamp } } : {}),
    assets,
    buttons: a.buttons.map((b) => ({ label: b.label, url: b.url })),
    instance: a.instance,
  };
}

function connectTo(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection(socketPath);
    // From here the socket has no error listener, and an unhandled 'error' event throws, so the
    // caller must attach its own as soon as it gets the socket.
    s.once('connect', () => { s.removeListener('error', reject); resolve(s); });
    s.once('error', reject);
  });
}

/**
 * A request waiting for its reply. Whoever settles it also removes it from the map and stops its
 * timer, except when the timer itself fired.
 */
interface Pending { resolve(): void; reject(err: Error): void; timer: TimerHandle }

/**
 * A small Rich Presence client. It reports the end of the channel whichever side closes it,
 * which the presence's reconnection depends on.
 */
class DiscordIpcClient implements RpcClient {
  private socket: net.Socket | null = null;
  /**
   * True from READY until the socket closes.
   */
  private connected = false;
  /** Set by destroy; a connection that completes afterwards is dropped at once. */
  private destroyed = false;
  /**
   * Bytes received but not yet forming a whole frame.
   */
  private buffer = Buffer.alloc(0);
  private readonly pending = new Map<string, Pending>();
  private readonly ready: Array<() => void> = [];
  private readonly disconnected: Array<() => void> = [];
  private readonly closed: Array<() => void> = [];
  /**
   * Hooks of the login in progress. Both are cleared together, whether READY or the close comes
   * first.
   */
  private onReadyFrame: (() => void) | null = null;
  private onEarlyClose: ((err: Error) => void) | null = null;

  constructor(private readonly clientId: string, private readonly candidates: () => string[], private readonly clock: Clock) {}

  onReady(fn: () => void): void { this.ready.push(fn); }
  onDisconnected(fn: () => void): void { this.disconnected.push(fn); }
  onTransportClose(fn: () => void): void { this.closed.push(fn); }

  /**
   * Resolves after READY has arrived and the ready listeners have run, so those must be registered
   * beforehand.
   */
  async login(): Promise<void> {
    if (this.socket) throw new Error('Already connecting');
    const paths = this.candidates();
    if (paths.length === 0) throw new Error('Unable to find any Discord client');
    let socket: net.Socket | null = null;
    for (const p of paths) {
      // A path that refuses becomes null and the next one is tried.
      socket = await connectTo(p).catch(() => null);
      if (socket) break;
    }
    if (!socket) throw new Error('Could not connect to Discord client');
    // A destroy during the connection attempt found no socket to close, so the new one is closed
    // here.
    if (this.destroyed) {
      socket.destroy();
      throw new Error('Client destroyed');
    }
    this.socket = socket;
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', () => undefined); // the close that follows reports it
    socket.on('close', () => this.handleClose());

    await new Promise<void>((resolve, reject) => {
      // The rejection comes before the destroy, so login reports the time-out; the later rejection
      // from the close has no effect on a settled promise.
      const timer = this.clock.setTimeout(() => {
        reject(new Error('Connection timed out'));
        socket.destroy();
      }, CONNECT_TIMEOUT_MS);
      this.onReadyFrame = () => { this.clock.clearTimeout(timer); resolve(); };
      this.onEarlyClose = (err) => { this.clock.clearTimeout(timer); reject(err); };
      this.write(Op.Handshake, { v: 1, client_id: this.clientId });
    });
    // The connected flag is already set, so a listener may call setActivity straight away.
    for (const fn of this.ready) fn();
  }

  /**
   * Settles on the reply with the same nonce, on the time-out or on the close of the socket,
   * whichever comes first.
   */
  setActivity(activity: PresenceActivity): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('Not connected to Discord'));
    const nonce = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('Discord did not answer'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(nonce, { resolve, reject, timer });
      this.write(Op.Frame, { cmd: 'SET_ACTIVITY', args: { pid: process.pid, activity: wireActivity(activity) }, nonce });
    });
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    const s = this.socket;
    // With no socket kept yet, the flag alone stops a login that is still connecting.
    if (!s || s.destroyed) return;
    await new Promise<void>((resolve) => {
      // Login registered its own close handler earlier, so pending requests are already rejected
      // when this wait ends.
      s.once('close', () => resolve());
      s.destroy();
    });
  }

  private write(op: number, payload: unknown): void {
    const s = this.socket;
    // Without a usable socket the frame is dropped silently; a waiting request then ends through
    // the close or its time-out.
    if (s && !s.destroyed) s.write(encodeFrame(op, payload));
  }

  /**
   * Takes as many whole frames as the buffer holds and keeps the rest. With 20 bytes buffered and
   * a body length of 8, one frame uses 16 bytes and 4 stay for the next chunk.
   */
  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 8) {
      const op = this.buffer.readUInt32LE(0);
      const len = this.buffer.readUInt32LE(4);
      if (this.buffer.length < 8 + len) return;
      const body = this.buffer.subarray(8, 8 + len);
      // Moves past the frame before parsing, so a body that is not JSON is skipped and the next
      // header is still read at the right place.
      this.buffer = this.buffer.subarray(8 + len);
      let msg: any;
      try {
        msg = JSON.parse(body.toString('utf8'));
      } catch {
        continue;
      }
      this.handle(op, msg);
    }
  }

  private handle(op: number, msg: any): void {
    if (op === Op.Ping) { this.write(Op.Pong, msg); return; }
    // Closing our side raises the socket's close event, which does the clean-up.
    if (op === Op.Close) { this.socket?.destroy(); return; }
    if (op !== Op.Frame || msg === null || typeof msg !== 'object') return;
    if (msg.cmd === 'DISPATCH' && msg.evt === 'READY') {
      this.connected = true;
      const done = this.onReadyFrame;
      this.onReadyFrame = null;
      this.onEarlyClose = null;
      done?.();
      return;
    }
    // A reply that comes after its time-out finds no entry and is ignored.
    const waiting = typeof msg.nonce === 'string' ? this.pending.get(msg.nonce) : undefined;
    if (!waiting) return;
    this.pending.delete(msg.nonce);
    this.clock.clearTimeout(waiting.timer);
    if (msg.evt === 'ERROR') waiting.reject(new Error(String(msg.data?.message ?? 'Discord refused the request')));
    else waiting.resolve();
  }

  private handleClose(): void {
    // Remembered before the reset: a channel that never became ready reports through the rejected
    // login, not through the listeners.
    const wasConnected = this.connected;
    this.connected = false;
    const early = this.onEarlyClose;
    this.onEarlyClose = null;
    this.onReadyFrame = null;
    early?.(new Error('Connection closed by Discord'));
    // A Map allows entries to be deleted while it is being iterated.
    for (const [nonce, p] of this.pending) {
      this.clock.clearTimeout(p.timer);
      p.reject(new Error('Connection closed'));
      this.pending.delete(nonce);
    }
    if (!wasConnected) return;
    for (const fn of this.closed) fn();
    for (const fn of this.disconnected) fn();
  }
}

export interface DiscordIpcOptions {
  /** Where the socket folder is looked up (XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP). */
  readonly env: Env;
  /**
   * Only 'win32' selects named pipes; other values look for socket files.
   */
  readonly os: NodeJS.Platform;
  /** The client's own connect and request time-outs; real time unless given. */
  readonly clock?: Clock;
}

/**
 * The candidates are looked up at login, not when the client is created, so a Discord started in
 * between is found.
 */
export function createDiscordIpcClientFactory(o: DiscordIpcOptions): RpcClientFactory {
  const clock = o.clock ?? unrefClock;
  return (clientId) => new DiscordIpcClient(clientId, () => discordSocketCandidates(o.env, o.os), clock);
}

/** Real timers that never keep the process alive by themselves. */
const unrefClock: Clock = {
  ...systemClock,
  // Only setTimeout is replaced; the rest of the clock comes from systemClock.
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
};
