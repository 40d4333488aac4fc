/*
 * Queries a SA-MP server over UDP, with up to three attempts that run one after another. One
 * packet is built per call and sent again on a new socket each time. An attempt ends by a valid
 * reply, a time-out, a socket error or a malformed reply; the first of these wins, and any failure
 * leads to the next attempt or, after the last, to an offline reply. Clock, socket factory, log
 * and event sink are passed in, so the sequence can be driven without real time.
 */
import dgram from 'node:dgram';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { EventSink, ServerStatusReply } from '../core/events.js';
import type { Log } from '../core/log.js';
import { errorMessage } from '../core/error-message.js';

/** One IPv4 UDP socket, as the query uses it. */
export interface UdpSocket {
  onMessage(listener: (msg: Buffer) => void): void;
  onError(listener: (err: Error) => void): void;
  /** A host name is resolved by the platform when sending. */
  send(packet: Uint8Array, port: number, address: string, done: (err: Error | null) => void): void;
  close(): void;
}

export type UdpSocketFactory = () => UdpSocket;

export const nodeUdpSocketFactory: UdpSocketFactory = () => {
  const s = dgram.createSocket('udp4');
  return {
    onMessage: (l) => { s.on('message', (msg) => l(msg)); },
    onError: (l) => { s.on('error', l); },
    // Node may pass undefined on success; callers of this interface get null instead.
    send: (packet, port, address, done) => { s.send(packet, port, address, (err) => done(err ?? null)); },
    close: () => { s.close(); },
  };
};

/** Time-out of each attempt; a failed attempt waits QUERY_PAUSE_MS before the next. */
export const QUERY_TIMEOUTS_MS = [1500, 2000, 3000] as const;
export const QUERY_PAUSE_MS = 300;
/**
 * The last field read starts at byte 14 and takes two bytes, so 16 is the shortest usable reply.
 */
export const MIN_REPLY_BYTES = 16;

function addressByte(part: string | undefined): number {
  // Parts of a host name, and parts that are absent, become 0 here instead of NaN.
  if (part === undefined || !/^\s*\d+\s*$/.test(part)) return 0;
  // The remainder keeps the value within one byte, so 300 becomes 44.
  return Number.parseInt(part, 10) % 256;
}

/** "SAMP", the four address bytes (0.0.0.0 for a host name), the port little-endian, opcode "i". */
export function buildSampPacket(ip: string, port: number): Buffer {
  const packet = Buffer.alloc(11);
  packet.write('SAMP', 0, 'ascii');
  const parts = String(ip).split('.');
  for (let i = 0; i < 4; i++) packet[4 + i] = addressByte(parts[i]);
  // Only the low 16 bits are kept, because writing a larger number would throw: 70000 becomes
  // 4464. NaN and infinities become 0.
  const p = Number.isFinite(port) ? Math.trunc(port) & 0xffff : 0;
  packet.writeUInt16LE(p < 0 ? p + 0x10000 : p, 8);
  packet[10] = 0x69;
  return packet;
}

export function parseSampReply(msg: Buffer): { players: number; maxPlayers: number } {
  // Throwing lets the caller treat a short reply as a failed attempt instead of reading past its
  // end.
  if (msg.length < MIN_REPLY_BYTES) throw new Error(`reply of ${msg.length} bytes, at least ${MIN_REPLY_BYTES} expected`);
  return { players: msg.readUInt16LE(12), maxPlayers: msg.readUInt16LE(14) };
}

export interface ServerQueryDeps {
  readonly log: Log;
  readonly clock: Clock;
  readonly sink: EventSink;
  readonly createSocket: UdpSocketFactory;
}

/**
 * Asks a SA-MP server for its player counts. Exactly one `onServerStatusReply` follows each call;
 * the promise resolves with it and never rejects. Calls are independent of each other.
 */
export function checkServerStatus(deps: ServerQueryDeps, ip: string, port: number): Promise<ServerStatusReply> {
  const { log, clock, sink } = deps;
  const max = QUERY_TIMEOUTS_MS.length;
  const packet = buildSampPacket(ip, port);
  log.info(`[SERVER] Querying server status at ${ip}:${port}`);

  return new Promise((resolve) => {
    // The single exit of the query: the event goes out first, then the promise resolves with the
    // same object.
    const reply = (r: ServerStatusReply) => {
      sink.send('onServerStatusReply', r);
      resolve(r);
    };

    const attempt = (n: number) => {
      // Attempts count from 1 while the array starts at 0, so attempt 2 takes the 2000 ms entry.
      const timeoutMs = QUERY_TIMEOUTS_MS[n - 1]!;
      log.info(`[SERVER] Query attempt ${n}/${max} (timeout: ${timeoutMs}ms)`);
      // Belongs to one attempt. Time-out, socket error, send error and message can all arrive, and
      // whichever settles first makes the others do nothing.
      let settled = false;
      let socket: UdpSocket | null = null;
      let timer: TimerHandle | undefined;

      const closeSocket = () => {
        const s = socket;
        // Cleared before closing, so a repeated call finds nothing left to close.
        socket = null;
        if (s) try { s.close(); } catch { /* already closed */ }
      };
      const fail = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        closeSocket();
        // The next attempt is scheduled only after this socket is closed, so one query never holds
        // two sockets.
        if (n < max) clock.setTimeout(() => attempt(n + 1), QUERY_PAUSE_MS);
        else reply({ online: false, players: 0, maxPlayers: 0 });
      };

      try {
        socket = deps.createSocket();
      } catch {
        // No socket means no event would ever end this attempt, so it must fail here.
        fail();
        return;
      }
      const s = socket;
      s.onMessage((msg) => {
        if (settled) return;
        // The timer is stopped, but `settled` stays false until parsing succeeds. Setting it
        // earlier would make fail() return at once after a bad reply, and the promise would never
        // resolve.
        clock.clearTimeout(timer);
        let counts: { players: number; maxPlayers: number };
        try {
          counts = parseSampReply(msg);
        } catch (err) {
          log.error('[SERVER] Failed to parse response packet:', errorMessage(err));
          fail();
          return;
        }
        settled = true;
        closeSocket();
        log.info(`[SERVER] Online — players: ${counts.players}/${counts.maxPlayers}`);
        reply({ online: true, players: counts.players, maxPlayers: counts.maxPlayers });
      });
      s.onError(() => fail());
      // Armed before sending, so that a send that fails at once still finds a timer to clear.
      timer = clock.setTimeout(fail, timeoutMs);
      try {
        // Errors come in two ways: through the callback, for example when a host name cannot be
        // resolved, or as an exception for arguments such as a port out of range.
        s.send(packet, port, ip, (err) => { if (err) fail(); });
      } catch {
        fail();
      }
    };

    attempt(1);
  });
}
