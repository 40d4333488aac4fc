import http from 'node:http';
import https from 'node:https';

/** What the gate hears of one GET; redirects are answers like any other. */
export interface GateHandlers {
  onResponse(status: number): void;
  onData(chunk: Buffer): void;
  onEnd(): void;
  onError(err: Error): void;
}

export type GateGet = (url: string, handlers: GateHandlers) => { abort(): void };

/** One GET over Node's own client; no redirect is followed and no time limit is set here. */
export const nodeGateGet: GateGet = (url, h) => {
  const client = url.startsWith('https:') ? https : http;
  const req = client.get(url, { headers: { 'User-Agent': 'Mozilla/5.0' } }, (res) => {
    h.onResponse(res.statusCode ?? 0);
    res.on('data', (chunk: Buffer) => h.onData(chunk));
    res.on('end', () => h.onEnd());
    res.on('error', (err) => h.onError(err));
  });
  req.on('error', (err) => h.onError(err));
  return { abort: () => req.destroy() };
};
