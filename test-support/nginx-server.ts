import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findInstalled, missingReason } from '../scripts/debian-packages.js';

/** Debian's nginx, found on the PATH or in its usual place; null when it is not installed. */
export function findNginx(): string | null {
  return findInstalled('nginx');
}

export const NGINX_MISSING = missingReason(['nginx']) || 'nginx is not installed';

export interface NginxOptions {
  /** Folder served at "/". */
  readonly root: string;
  /** Further folders served at an address prefix (e.g. "/models/Brivon Launcher/"). */
  readonly aliases?: Readonly<Record<string, string>>;
  readonly workers?: number;
  /** False: one process serves everything, so killing `pid` takes the whole server down at once. */
  readonly masterProcess?: boolean;
  /** Writes an access log here: request, status and bytes sent (headers included) per line. */
  readonly accessLog?: string;
}

export interface RunningNginx {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

function quote(p: string): string {
  return `"${p.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function config(prefix: string, port: number, o: NginxOptions): string {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const aliases = Object.entries(o.aliases ?? {}).map(([at, folder]) => {
    const loc = at.endsWith('/') ? at : `${at}/`;
    return `    location ${quote(loc)} { alias ${quote(folder.endsWith('/') ? folder : `${folder}/`)}; }`;
  });
  return [
    // as root the workers would otherwise drop to an account that cannot read temp folders
    isRoot ? 'user root root;' : '',
    'daemon off;',
    `master_process ${o.masterProcess === false ? 'off' : 'on'};`,
    `worker_processes ${o.workers ?? 1};`,
    `pid ${quote(path.join(prefix, 'nginx.pid'))};`,
    `error_log ${quote(path.join(prefix, 'error.log'))} warn;`,
    'events { worker_connections 256; }',
    'http {',
    ...(o.accessLog
      ? ["  log_format sent '$request_method $request_uri $status $bytes_sent';", `  access_log ${quote(o.accessLog)} sent;`]
      : ['  access_log off;']),
    '  sendfile on;',
    '  tcp_nopush on;',
    '  keepalive_requests 100000;',
    '  default_type application/octet-stream;',
    `  client_body_temp_path ${quote(path.join(prefix, 'client_body'))};`,
    `  proxy_temp_path ${quote(path.join(prefix, 'proxy'))};`,
    `  fastcgi_temp_path ${quote(path.join(prefix, 'fastcgi'))};`,
    `  uwsgi_temp_path ${quote(path.join(prefix, 'uwsgi'))};`,
    `  scgi_temp_path ${quote(path.join(prefix, 'scgi'))};`,
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${quote(o.root)};`,
    '    autoindex off;',
    ...aliases,
    '  }',
    '}',
    '',
  ].join('\n');
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts nginx in the foreground with its own config and temp prefix on a free
 * loopback port; nothing of the system's nginx set-up is read or touched.
 */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const bin = findNginx();
  if (!bin) throw new Error(NGINX_MISSING);
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'brivon-nginx-'));
  let lastError = '';
  for (let tries = 0; tries < 5; tries++) {
    const port = await freePort();
    const conf = path.join(prefix, 'nginx.conf');
    fs.writeFileSync(conf, config(prefix, port, options));
    const child = spawn(bin, ['-p', `${prefix}/`, '-c', conf, '-e', path.join(prefix, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
    let exited = false;
    child.once('exit', () => { exited = true; });
    // readiness is the port accepting connections; bounded so a broken set-up fails fast
    for (let i = 0; i < 200 && !exited; i++) {
      if (await canConnect(port)) {
        return {
          url: `http://127.0.0.1:${port}`,
          port,
          pid: child.pid!,
          close: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
            await waitExit(child);
            fs.rmSync(prefix, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    if (!exited) child.kill('SIGKILL');
    await waitExit(child);
    let log = '';
    try { log = fs.readFileSync(path.join(prefix, 'error.log'), 'utf8'); } catch { /* none */ }
    lastError = `${stderr}${log}`.trim();
    if (!/Address already in use/.test(lastError)) break;
  }
  fs.rmSync(prefix, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${lastError}`);
}
