import type { HttpClient, HttpResponse } from './http.js';

export interface FakeRoute {
  readonly status?: number;
  /** Declared length; by default the sum of the chunks. Null declares none. */
  readonly contentLength?: number | null;
  readonly chunks?: readonly Uint8Array[];
  /** The body fails with this error after its chunks. */
  readonly bodyError?: Error;
}

/**
 * An HTTP client answering from a table of routes by URL; an unknown URL is a 404. Keeps every request.
 * Like the real client it fetches only http and https addresses, and a body whose chunks end before its
 * declared length fails as a transfer that broke off.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: { url: string; maxRedirects: number }[] = [];
  readonly routes = new Map<string, FakeRoute>();

  route(url: string, route: FakeRoute): this {
    this.routes.set(url, route);
    return this;
  }

  async get(url: string, options: { readonly maxRedirects: number; readonly signal?: AbortSignal }): Promise<HttpResponse> {
    this.requests.push({ url, maxRedirects: options.maxRedirects });
    if (options.signal?.aborted) throw options.signal.reason;
    if (!/^https?:/i.test(url)) throw new Error(`Cannot fetch ${url}: only http and https addresses are supported`);
    const route = this.routes.get(url) ?? { status: 404, chunks: [] };
    const chunks = route.chunks ?? [];
    const signal = options.signal;
    const contentLength = route.contentLength === undefined ? chunks.reduce((n, c) => n + c.length, 0) : route.contentLength;
    async function* body(): AsyncGenerator<Uint8Array> {
      let received = 0;
      for (const chunk of chunks) {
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
