export interface HttpResponse {
  readonly status: number;
  /** The declared content length, or null when the response declares none. */
  readonly contentLength: number | null;
  /** The body as byte chunks, in order. Stopping the iteration abandons the transfer. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * For a partial reply (206): the first byte it carries and the size of the whole file (null when the
   * server does not say), from its Content-Range. Undefined for any other reply.
   */
  readonly contentRange?: { readonly start: number; readonly total: number | null };
}

export interface HttpGetOptions {
  readonly maxRedirects: number;
  readonly signal?: AbortSignal;
  /** Asks for the bytes from this offset on (a Range request), to resume a transfer that broke off. */
  readonly fromByte?: number;
}

export interface HttpClient {
  /**
   * Sends a GET with an empty body, following at most `maxRedirects` redirects. When `signal` aborts, the
   * request and the body's iteration fail with the signal's reason. A connection that cannot be made in
   * time, or a server that sends nothing for too long (before the head or within the body), fails with
   * an error saying so.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/**
 * A request that reached no server: the connection was refused, the host name did not resolve, or no
 * connection was made in time. Its message says which, with the address.
 */
export class CannotConnectError extends Error {
  override readonly name = 'CannotConnectError';
}
