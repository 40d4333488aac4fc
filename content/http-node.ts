import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequestOptions, HttpResponse } from './http.js';

export interface NodeHttpClientOptions {
  /** Connections kept open per host for reuse. */
  readonly maxSockets?: number;
}

/** The real client on Node's http and https modules, with keep-alive agents. */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient & { close(): void } {
  const agentOptions = { keepAlive: true, maxSockets: options.maxSockets ?? 16 };
  const httpAgent = new http.Agent(agentOptions);
  const httpsAgent = new https.Agent(agentOptions);

  const request = (url: string, o: HttpRequestOptions): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error(`Invalid URL: ${url}`));
        return;
      }
      const isHttps = target.protocol === 'https:';
      if (!isHttps && target.protocol !== 'http:') {
        reject(new Error(`Unsupported protocol: ${target.protocol}`));
        return;
      }
      const mod = isHttps ? https : http;
      const req = mod.request(target, {
        method: o.method,
        headers: o.headers,
        agent: isHttps ? httpsAgent : httpAgent,
        signal: o.signal,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const headers: Record<string, string | undefined> = {};
        for (const [k, v] of Object.entries(res.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: res,
          discard: () => {
            res.resume();
            if (!res.complete) req.destroy();
          },
        });
      });
      req.end();
    });

  return {
    request,
    close: () => {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
