import type { HttpClient, HttpGetOptions, HttpResponse } from './http.js';

export interface FakeRoute {
  readonly status?: number;
  /** Declared length; by default the sum of the chunks. Null declares none. */
  readonly contentLength?: number | null;
  readonly chunks?: readonly Uint8Array[];
  /** The body fails with this error after its chunks. */
  readonly bodyError?: Error;
  /** Answers a request from a byte offset with 206 and the rest of the chunks (joined), once the first reply is given. */
  readonly acceptsRanges?: boolean;
  /** A whole-file reply breaks off after this many chunks (its declared length is still the whole). */
  readonly breaksAfterChunks?: number;
  /** The request itself fails with this error (no server, say), before any reply. */
  readonly requestError?: Error;
}

/**
 * An HTTP client answering from a table of routes by URL; an unknown URL is a 404. Keeps every request.
 * Like the real client it fetches only http and https addresses, and a body whose chunks end before its
 * declared length fails as a transfer that broke off.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: { url: string; maxRedirects: number; fromByte?: number }[] = [];
  readonly routes = new Map<string, FakeRoute>();

  route(url: string, route: FakeRoute): this {
    this.routes.set(url, route);
    return this;
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    this.requests.push({ url, maxRedirects: options.maxRedirects, ...(options.fromByte === undefined ? {} : { fromByte: options.fromByte }) });
    if (options.signal?.aborted) throw options.signal.reason;
    if (!/^https?:/i.test(url)) throw new Error(`Cannot fetch ${url}: only http and https addresses are supported`);
    const route = this.routes.get(url) ?? { status: 404, chunks: [] };
    if (route.requestError) throw route.requestError;
    if (options.fromByte !== undefined && route.acceptsRanges) return rangeReply(route, options.fromByte);
    const chunks = route.chunks ?? [];
    const signal = options.signal;
    const contentLength = route.contentLength === undefined ? chunks.reduce((n, c) => n + c.length, 0) : route.contentLength;
    async function* body(): AsyncGenerator<Uint8Array> {
      let received = 0;
      for (const [index, chunk] of chunks.entries()) {
        if (index === route.breaksAfterChunks) throw new Error(`The transfer from ${url} broke off after ${received} bytes`);
        await Promise.resolve();
        if (signal?.aborted) throw signal.reason;
        received += chunk.length;
        yield chunk;
      }
      if (route.bodyError) throw route.bodyError;
      if (contentLength !== null && received < contentLength) throw new Error(`The transfer from ${url} broke off after ${received} bytes`);
    }
    return { status: route.status ?? 200, contentLength, body: body() };
  }
}

/** The bytes of a route's chunks from `start` on, as a whole partial reply. */
function rangeReply(route: FakeRoute, start: number): HttpResponse {
  const whole = (route.chunks ?? []).reduce((n, c) => n + c.length, 0);
  const declared = route.contentLength ?? whole;
  const joined = new Uint8Array(whole);
  let at = 0;
  for (const chunk of route.chunks ?? []) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  const rest = joined.subarray(start);
  async function* body(): AsyncGenerator<Uint8Array> {
    await Promise.resolve();
    yield rest;
  }
  return { status: 206, contentLength: declared - start, body: body(), contentRange: { start, total: declared } };
}
