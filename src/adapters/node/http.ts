import type { HttpClient, HttpResponse } from '../../core/ports/http.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The text of a fetch failure with its cause, which is where undici says what went wrong. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message || error.cause.name : undefined;
  const own = error.message || error.name;
  return cause && cause !== own ? `${own} (${cause})` : own;
}

function declaredLength(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** The body as chunks; a transfer that breaks off ends the iteration with an error saying so. */
async function* chunksOf(response: Response, url: string): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let received = 0;
  let done = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        done = true;
        if (error instanceof Error && error.name === 'AbortError') throw error;
        throw new Error(`The transfer from ${url} broke off after ${received} bytes: ${failureText(error)}`, { cause: error });
      }
      if (next.done) {
        done = true;
        return;
      }
      received += next.value.length;
      yield next.value;
    }
  } finally {
    // A reader that stops early abandons the rest of the body.
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

/**
 * The HTTP client over Node's fetch. Redirects are followed here rather than by fetch, so that the count
 * is exact: `maxRedirects` are followed and one more is refused. Only http and https addresses are fetched.
 * The body is asked for without content coding, so the declared length counts the bytes delivered.
 */
export function createNodeHttpClient(): HttpClient {
  return {
    async get(url, { maxRedirects, signal }): Promise<HttpResponse> {
      let current = new URL(url);
      for (let redirects = 0; ; redirects += 1) {
        if (current.protocol !== 'http:' && current.protocol !== 'https:') {
          throw new Error(`Cannot fetch ${current.href}: only http and https addresses are supported`);
        }
        let response: Response;
        try {
          response = await fetch(current, {
            method: 'GET',
            redirect: 'manual',
            headers: { 'accept-encoding': 'identity' },
            ...(signal ? { signal } : {}),
          });
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') throw error;
          throw new Error(`Could not fetch ${current.href}: ${failureText(error)}`, { cause: error });
        }
        const location = response.headers.get('location');
        if (!REDIRECT_STATUSES.has(response.status) || location === null) {
          const href = current.href;
          return {
            status: response.status,
            contentLength: declaredLength(response.headers.get('content-length')),
            body: chunksOf(response, href),
          };
        }
        await discard(response);
        if (redirects >= maxRedirects) {
          throw new Error(`Too many redirects: ${url} still redirects after ${maxRedirects}`);
        }
        current = new URL(location, current);
      }
    },
  };
}
