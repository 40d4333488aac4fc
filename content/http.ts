import type { Readable } from 'node:stream';

/** The HTTP(S) client the content subsystem talks through; one request per call, no redirects followed. */
export interface HttpClient {
  request(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

export interface HttpRequestOptions {
  readonly method: 'GET' | 'HEAD';
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting destroys the request, before or after the answer has arrived. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The body as it streams in; empty for HEAD. */
  readonly body: Readable;
  /** Discards the rest of the answer and frees its connection. */
  discard(): void;
}

/** Every download and manifest read identifies itself the same way. */
export const USER_AGENT = 'Mozilla/5.0';
