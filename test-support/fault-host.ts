import net from 'node:net';

/** What the fault host does with a request for one path. */
export type FaultBehavior =
  /** Serves the body; the options bend the answer the way faulty hosts and caches do. */
  | {
      readonly kind: 'file';
      readonly body: Buffer;
      /** Answer 200 with the whole body even when a range was asked. */
      readonly ignoreRange?: boolean;
      /** Close the connection after this many body bytes. */
      readonly dropAfter?: number;
      /** Send this many body bytes, then nothing more while the connection stays open. */
      readonly stallAfter?: number;
      /** Announce this content-length instead of the real one; the connection closes after the body. */
      readonly contentLength?: number;
    }
  /** Accept the request and never answer. */
  | { readonly kind: 'stall' }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string; readonly headers?: Readonly<Record<string, string>> }
  /** A redirect; without location it is a bare 3xx. */
  | { readonly kind: 'redirect'; readonly status?: number; readonly location?: string }
  /** 416 to every request. */
  | { readonly kind: 'range-not-satisfiable'; readonly size: number };

export interface FaultRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface FaultHost {
  readonly url: string;
  readonly requests: FaultRequest[];
  /** Sets a path's behaviour; a list answers the n-th request with its n-th entry, the last one repeating. */
  route(path: string, behavior: FaultBehavior | readonly FaultBehavior[]): void;
  /** Requests that reached a path. */
  requestsTo(path: string): FaultRequest[];
  close(): Promise<void>;
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK', 206: 'Partial Content', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other',
  307: 'Temporary Redirect', 308: 'Permanent Redirect', 404: 'Not Found', 416: 'Range Not Satisfiable',
  500: 'Internal Server Error', 503: 'Service Unavailable',
};

function head(status: number, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`, 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function parseRangeStart(range: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!range) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(range);
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  return start >= size ? 'bad' : { start, end };
}

/**
 * A raw HTTP/1.1 server on 127.0.0.1 whose answers are scripted per path, written
 * byte for byte so that lies about lengths and cut connections reach the client as sent.
 */
export async function startFaultHost(): Promise<FaultHost> {
  const routes = new Map<string, readonly FaultBehavior[]>();
  const counts = new Map<string, number>();
  const requests: FaultRequest[] = [];
  const sockets = new Set<net.Socket>();

  const answer = (socket: net.Socket, req: FaultRequest): void => {
    const list = routes.get(req.path);
    if (!list || list.length === 0) {
      socket.end(head(404, { 'Content-Length': 0 }));
      return;
    }
    const n = counts.get(req.path) ?? 0;
    counts.set(req.path, n + 1);
    const b = list[Math.min(n, list.length - 1)]!;
    const isHead = req.method === 'HEAD';
    switch (b.kind) {
      case 'stall':
        return;
      case 'status': {
        const body = Buffer.from(b.body ?? '');
        socket.end(Buffer.concat([Buffer.from(head(b.status, { 'Content-Length': body.length, ...b.headers })), isHead ? Buffer.alloc(0) : body]));
        return;
      }
      case 'redirect':
        socket.end(head(b.status ?? 302, { 'Content-Length': 0, ...(b.location ? { Location: b.location } : {}) }));
        return;
      case 'range-not-satisfiable':
        socket.end(head(416, { 'Content-Length': 0, 'Content-Range': `bytes */${b.size}` }));
        return;
      case 'file': {
        const size = b.body.length;
        const range = b.ignoreRange ? null : parseRangeStart(req.headers.range, size);
        if (range === 'bad') {
          socket.end(head(416, { 'Content-Length': 0, 'Content-Range': `bytes */${size}` }));
          return;
        }
        const slice = range ? b.body.subarray(range.start, range.end + 1) : b.body;
        const headers: Record<string, string | number> = {
          'Content-Type': 'application/octet-stream',
          'Content-Length': b.contentLength ?? slice.length,
          'Accept-Ranges': 'bytes',
        };
        if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
        socket.write(head(range ? 206 : 200, headers));
        if (isHead) {
          socket.end();
          return;
        }
        if (b.stallAfter !== undefined) {
          socket.write(slice.subarray(0, b.stallAfter));
          return;
        }
        if (b.dropAfter !== undefined) {
          socket.write(slice.subarray(0, b.dropAfter), () => socket.destroy());
          return;
        }
        socket.write(slice, () => socket.end());
        return;
      }
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const [line, ...headerLines] = buffered.slice(0, end).split('\r\n');
      const [method = '', target = ''] = (line ?? '').split(' ');
      const headers: Record<string, string> = {};
      for (const h of headerLines) {
        const i = h.indexOf(':');
        if (i > 0) headers[h.slice(0, i).trim().toLowerCase()] = h.slice(i + 1).trim();
      }
      const req: FaultRequest = { method, path: target.split('?')[0]!, headers };
      requests.push(req);
      answer(socket, req);
    };
    socket.on('data', onData);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (p, behavior) => {
      routes.set(p, Array.isArray(behavior) ? (behavior as readonly FaultBehavior[]) : [behavior as FaultBehavior]);
      counts.set(p, 0);
    },
    requestsTo: (p) => requests.filter((r) => r.path === p),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens: a port taken from the system and given back. */
export async function deadAddress(): Promise<string> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
