import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface HeldHostOptions {
  /** The content folder (game.json and the game files below models/Brivon Launcher/). */
  readonly root: string;
  /** Bytes of each held answer sent before it stops and waits for release(). */
  readonly holdAfter: number;
  /** Which addresses are held; default every game file. */
  readonly held?: (urlPath: string) => boolean;
}

export interface HeldRequest {
  readonly path: string;
  readonly range: string | undefined;
  readonly status: number;
}

export interface HeldHost {
  readonly url: string;
  readonly requests: HeldRequest[];
  /** Answers currently stopped, waiting. */
  heldCount(): number;
  /** Lets every held answer go on; later answers are not held until hold() is called again. */
  release(): void;
  hold(): void;
  /** Body bytes sent so far. */
  bytesSent(): number;
  close(): Promise<void>;
}

/**
 * A content host that stops each game file's answer after a number of bytes and keeps the
 * connection open until told to go on: a transfer caught in the middle, on purpose.
 */
export async function startHeldHost(options: HeldHostOptions): Promise<HeldHost> {
  const requests: HeldRequest[] = [];
  let holding = true;
  let waiters: Array<() => void> = [];
  let held = 0;
  let sent = 0;
  const isHeld = options.held ?? ((p: string) => p.startsWith('/models/'));

  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0]!;
    let file: string;
    try {
      file = path.join(options.root, ...decodeURIComponent(urlPath).split('/').filter(Boolean));
    } catch {
      res.writeHead(400).end();
      return;
    }
    let size: number;
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      requests.push({ path: urlPath, range: req.headers.range, status: 404 });
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      start = Number(m[1]);
      if (m[2]) end = Math.min(Number(m[2]), size - 1);
      if (start >= size) {
        requests.push({ path: urlPath, range: req.headers.range, status: 416 });
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
        return;
      }
    }
    const status = m ? 206 : 200;
    requests.push({ path: urlPath, range: req.headers.range, status });
    const headers: http.OutgoingHttpHeaders = { 'Content-Length': end + 1 - start, 'Accept-Ranges': 'bytes' };
    if (m) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const data = fs.readFileSync(file).subarray(start, end + 1);
    const cut = holding && isHeld(urlPath) ? Math.min(options.holdAfter, data.length) : data.length;
    const first = data.subarray(0, cut);
    sent += first.length;
    res.write(first);
    if (cut === data.length) {
      res.end();
      return;
    }
    held++;
    let closed = false;
    res.on('close', () => {
      if (!closed) { closed = true; held--; }
    });
    waiters.push(() => {
      if (closed) return;
      closed = true;
      held--;
      sent += data.length - cut;
      res.end(data.subarray(cut));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    heldCount: () => held,
    release() {
      holding = false;
      const w = waiters;
      waiters = [];
      for (const fn of w) fn();
    },
    hold() { holding = true; },
    bytesSent: () => sent,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
