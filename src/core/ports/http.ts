export interface HttpResponse {
  readonly status: number;
  /** The declared content length, or null when the response declares none. */
  readonly contentLength: number | null;
  /** The body as byte chunks, in order. Stopping the iteration abandons the transfer. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /**
   * Sends a GET with an empty body, following at most `maxRedirects` redirects. When `signal` aborts, the
   * request and the body's iteration fail with the signal's reason. A connection that cannot be made in
   * time, or a server that sends nothing for too long (before the head or within the body), fails with
   * an error saying so.
   */
  get(url: string, options: { readonly maxRedirects: number; readonly signal?: AbortSignal }): Promise<HttpResponse>;
}
