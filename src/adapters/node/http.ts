import type { Readable } from 'node:stream';
import { request } from 'undici';
import type { HttpClient, HttpResponse } from '../../core/ports/http.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The text of a failure with its cause, which is where undici often says what went wrong. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message || error.cause.name : undefined;
  const own = error.message || error.name;
  return cause && cause !== own ? `${own} (${cause})` : own;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function declaredLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const length = Number(value.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** The body as chunks; a transfer that breaks off ends the iteration with an error saying so. */
async function* chunksOf(body: Readable, href: string): AsyncGenerator<Uint8Array> {
  let received = 0;
  try {
    // Stopping early (return or throw in the consumer's loop) destroys the stream: the rest is abandoned.
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      yield chunk;
    }
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new Error(`The transfer from ${href} broke off after ${received} bytes: ${failureText(error)}`, { cause: error });
  }
}

/**
 * The HTTP client over undici (the library behind Node's fetch), through its streaming `request`, which
 * sends a plain GET and hands the body over as it arrives, without content decoding, so the declared
 * length counts the bytes delivered. Redirects are followed here, so the count is exact: `maxRedirects`
 * are followed and one more is refused. Only http and https addresses are fetched.
 */
export function createNodeHttpClient(): HttpClient {
  return {
    async get(url, { maxRedirects, signal }): Promise<HttpResponse> {
      let current = new URL(url);
      for (let redirects = 0; ; redirects += 1) {
        if (current.protocol !== 'http:' && current.protocol !== 'https:') {
          throw new Error(`Cannot fetch ${current.href}: only http and https addresses are supported`);
        }
        let response: Awaited<ReturnType<typeof request>>;
        try {
          response = await request(current, { method: 'GET', ...(signal ? { signal } : {}) });
        } catch (error) {
          if (isAbort(error)) throw error;
          throw new Error(`Could not fetch ${current.href}: ${failureText(error)}`, { cause: error });
        }
        // A body nobody reads (a status the caller refuses, an abandoned transfer) fails with the abort
        // that ends it; its reader, if any, gets every error through its own iteration.
        response.body.on('error', () => undefined);
        const location = header(response.headers['location']);
        if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) {
          return {
            status: response.statusCode,
            contentLength: declaredLength(header(response.headers['content-length'])),
            body: chunksOf(response.body, current.href),
          };
        }
        await response.body.dump().catch(() => undefined);
        if (redirects >= maxRedirects) {
          throw new Error(`Too many redirects: ${url} still redirects after ${maxRedirects}`);
        }
        current = new URL(location, current);
      }
    },
  };
}
