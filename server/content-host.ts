import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isSafeSegment } from '../core/safe-path.js';

export interface ContentHostOptions {
  /** The content folder: `game.json`, `models/Brivon Launcher/…`, `mods/…` and so on. */
  readonly root: string;
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** Loopback only unless a tool says otherwise. */
  readonly host?: string;
  /** Further folders served at a path prefix, e.g. {'models/Brivon Launcher': gameDir}. */
  readonly mounts?: Readonly<Record<string, string>>;
  /** Called once per answered request. */
  readonly onRequest?: (record: ContentHostRequest) => void;
}

export interface ContentHostRequest {
  readonly method: string;
  readonly url: string;
  readonly range: string | undefined;
  readonly status: number;
}

export interface RunningContentHost {
  /** Base address without a trailing slash, usable as CDN. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** Documents whose answers must not be kept on the way. */
const NOT_CACHED = /^\/(game\.json|brivon_rp\.json|updates\/)/;

const READ_CHUNK = 1 << 20;

/** Decoded segments of an address path, or null when any is unsafe or badly encoded. */
export function decodeRequestPath(rawPath: string): string[] | null {
  const parts = rawPath.split('/').slice(1);
  const out: string[] = [];
  for (const part of parts) {
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (!isSafeSegment(seg)) return null;
    out.push(seg);
  }
  return out.length > 0 ? out : null;
}

/** A single byte range of a file of `size` bytes; 'unsatisfiable' for 416, null to send the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

async function resolveFile(root: string, segments: string[]): Promise<{ file: string; size: number } | null> {
  const file = path.join(root, ...segments);
  try {
    const real = await fsp.realpath(file);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const st = await fsp.stat(real);
    return st.isFile() ? { file: real, size: st.size } : null;
  } catch {
    return null;
  }
}

/** Serves a content folder at the host's paths over HTTP: GET and HEAD, byte ranges, no listings. */
export async function startContentHost(options: ContentHostOptions): Promise<RunningContentHost> {
  const root = await fsp.realpath(options.root);
  const mounts: { prefix: string[]; root: string }[] = [];
  for (const [prefix, folder] of Object.entries(options.mounts ?? {})) {
    mounts.push({ prefix: prefix.split('/').filter((s) => s !== ''), root: await fsp.realpath(folder) });
  }
  mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  const locate = (segments: string[]): { root: string; rest: string[] } => {
    for (const m of mounts) {
      if (m.prefix.length < segments.length && m.prefix.every((p, i) => p === segments[i])) {
        return { root: m.root, rest: segments.slice(m.prefix.length) };
      }
    }
    return { root, rest: segments };
  };
  const server = http.createServer((req, res) => {
    void handle(req, res);
  });

  const finish = (req: http.IncomingMessage, status: number): void => {
    options.onRequest?.({ method: req.method ?? '', url: req.url ?? '', range: req.headers.range, status });
  };

  const plain = (req: http.IncomingMessage, res: http.ServerResponse, status: number, extra: http.OutgoingHttpHeaders = {}) => {
    const body = req.method === 'HEAD' ? '' : `${status} ${http.STATUS_CODES[status] ?? ''}\n`;
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...extra });
    res.end(body);
    finish(req, status);
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(req, res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const segments = decodeRequestPath(rawPath);
    const where = segments ? locate(segments) : null;
    const found = where ? await resolveFile(where.root, where.rest) : null;
    if (!found) {
      plain(req, res, 404);
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    if (NOT_CACHED.test(rawPath)) headers['Cache-Control'] = 'no-cache';
    const range = parseRange(req.headers.range, found.size);
    if (range === 'unsatisfiable') {
      plain(req, res, 416, { 'Content-Range': `bytes */${found.size}` });
      return;
    }
    let status = 200;
    let start = 0;
    let end = found.size - 1;
    if (range) {
      status = 206;
      ({ start, end } = range);
      headers['Content-Range'] = `bytes ${start}-${end}/${found.size}`;
    }
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || end < start) {
      res.end();
      finish(req, status);
      return;
    }
    const stream = fs.createReadStream(found.file, { start, end, highWaterMark: READ_CHUNK });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    finish(req, status);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostName = options.host ?? '127.0.0.1';
  return {
    url: `http://${hostName.includes(':') ? `[${hostName}]` : hostName}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
