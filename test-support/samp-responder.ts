import dgram from 'node:dgram';

export interface SampResponderOptions {
  players?: number;
  maxPlayers?: number;
  hostname?: string;
  /** Queries to leave unanswered before answering. */
  ignoreFirst?: number;
  /** Never answer. */
  silent?: boolean;
  /** Answer with only this many bytes of the reply. */
  truncateTo?: number;
}

/** A local SA-MP server's information query, on 127.0.0.1 at a free port. */
export interface SampResponder {
  readonly port: number;
  readonly received: Buffer[];
  options: SampResponderOptions;
  setCounts(players: number, maxPlayers: number): void;
  /** Resolves once `count` queries have arrived. */
  waitForQueries(count: number): Promise<void>;
  close(): Promise<void>;
}

function text32(s: string): Buffer {
  const body = Buffer.from(s, 'latin1');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(body.length, 0);
  return Buffer.concat([len, body]);
}

export function sampInfoReply(query: Buffer, o: SampResponderOptions): Buffer {
  const head = Buffer.alloc(16);
  query.copy(head, 0, 0, Math.min(11, query.length));
  head[11] = 0; // no password
  head.writeUInt16LE(o.players ?? 0, 12);
  head.writeUInt16LE(o.maxPlayers ?? 0, 14);
  return Buffer.concat([head, text32(o.hostname ?? 'Brivon RolePlay | Local'), text32('Brivon RP 2.0'), text32('English')]);
}

export async function startSampResponder(options: SampResponderOptions = {}): Promise<SampResponder> {
  const socket = dgram.createSocket('udp4');
  const received: Buffer[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const r: SampResponder = {
    port: 0,
    received,
    options: { ...options },
    setCounts(players, maxPlayers) { r.options = { ...r.options, players, maxPlayers }; },
    waitForQueries(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (msg, from) => {
    received.push(msg);
    const o = r.options;
    for (const w of waiters.filter((x) => received.length >= x.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    if (o.silent || received.length <= (o.ignoreFirst ?? 0)) return;
    if (msg.length < 11 || msg.subarray(0, 4).toString('latin1') !== 'SAMP' || msg[10] !== 0x69) return;
    let out = sampInfoReply(msg, o);
    if (o.truncateTo !== undefined) out = out.subarray(0, o.truncateTo);
    socket.send(out, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  (r as { port: number }).port = socket.address().port;
  return r;
}
