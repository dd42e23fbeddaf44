import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import type { HttpClient, HttpResponse } from '../../core/ports/http.js';
import { CannotConnectError } from '../../core/ports/http.js';
import { maskSecrets } from '../../core/util/mask_secrets.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** How long a download may wait for a connection, and for the next byte of the head or the body. */
export interface HttpTimeouts {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = Object.freeze({ connectTimeoutMs: 10_000, idleTimeoutMs: 30_000 });

/** The text of a failure with its cause, which is where undici often says what went wrong. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message || error.cause.name : undefined;
  const own = error.message || error.name;
  return cause && cause !== own ? `${own} (${cause})` : own;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function declaredLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const length = Number(value.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** The body as chunks; a transfer that breaks off or stalls ends the iteration with an error saying so. */
/** `href` is the address as it may be shown (its secrets masked). */
async function* chunksOf(body: Readable, href: string, timeouts: HttpTimeouts, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  let received = 0;
  try {
    // Stopping early (return or throw in the consumer's loop) destroys the stream: the rest is abandoned.
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      yield chunk;
    }
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (codeOf(error) === 'UND_ERR_BODY_TIMEOUT') {
      throw new Error(`The transfer from ${href} stalled: nothing arrived for ${seconds(timeouts.idleTimeoutMs)} after ${received} bytes`, { cause: error });
    }
    throw new Error(`The transfer from ${href} broke off after ${received} bytes: ${failureText(error)}`, { cause: error });
  }
}

/** "bytes 100-199/1000" (or ".../*"); undefined when the header says something else. */
function parseContentRange(value: string | undefined): HttpResponse['contentRange'] {
  const match = value === undefined ? null : /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value.trim());
  if (!match) return undefined;
  const start = Number(match[1]);
  const total = match[3] === '*' ? null : Number(match[3]);
  if (!Number.isSafeInteger(start) || (total !== null && !Number.isSafeInteger(total))) return undefined;
  return { start, total };
}

/**
 * The error codes (undici's and the system's, on the error or its cause) of a request that reached no
 * server: refused, a name that does not resolve, no route, no connection in time.
 */
const NO_SERVER_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN',
  'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT',
]);

/** Whether a failed request never reached a server (so nothing listens at the address, or it cannot be reached). */
export function reachedNoServer(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) {
    const code = codeOf(e);
    if (code !== undefined && NO_SERVER_CODES.has(code)) return true;
    if (e instanceof AggregateError && e.errors.some((inner) => reachedNoServer(inner))) return true;
  }
  return false;
}

function requestFailure(error: unknown, target: URL, timeouts: HttpTimeouts): Error {
  const url = { href: maskSecrets(target.href), host: target.host };
  const Failure = reachedNoServer(error) ? CannotConnectError : Error;
  switch (codeOf(error)) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new Failure(`Could not fetch ${url.href}: no connection to ${url.host} within ${seconds(timeouts.connectTimeoutMs)}`, { cause: error });
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new Failure(`Could not fetch ${url.href}: the server sent no answer for ${seconds(timeouts.idleTimeoutMs)}`, { cause: error });
    default:
      return new Failure(`Could not fetch ${url.href}: ${failureText(error)}`, { cause: error });
  }
}

/**
 * The HTTP client over undici (the library behind Node's fetch), through its streaming `request`, which
 * sends a plain GET and hands the body over as it arrives, without content decoding, so the declared
 * length counts the bytes delivered. Redirects are followed here, so the count is exact: `maxRedirects`
 * are followed and one more is refused. Only http and https addresses are fetched.
 *
 * undici has no overall deadline and waits 300 s between chunks by default; here a connection must be
 * made within `connectTimeoutMs`, and the head and every chunk of the body must follow within
 * `idleTimeoutMs` of the previous bytes. Time the reader spends on a chunk does not count: the
 * idle clock stops while the body is paused for backpressure.
 */
export function createNodeHttpClient(timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS): HttpClient {
  for (const [name, ms] of Object.entries(timeouts)) {
    if (!Number.isFinite(ms) || ms <= 0) throw new RangeError(`${name} must be a positive number of milliseconds, got ${ms}`);
  }
  let agent: Agent | undefined;
  const dispatcher = () => (agent ??= new Agent({
    connect: { timeout: timeouts.connectTimeoutMs },
    headersTimeout: timeouts.idleTimeoutMs,
    bodyTimeout: timeouts.idleTimeoutMs,
  }));
  return {
    async get(url, { maxRedirects, signal, fromByte }): Promise<HttpResponse> {
      if (fromByte !== undefined && (!Number.isSafeInteger(fromByte) || fromByte < 0)) throw new RangeError(`fromByte must be a byte offset, got ${fromByte}`);
      const headers = fromByte === undefined ? undefined : { range: `bytes=${fromByte}-` };
      let current = new URL(url);
      for (let redirects = 0; ; redirects += 1) {
        if (current.protocol !== 'http:' && current.protocol !== 'https:') {
          throw new Error(`Cannot fetch ${maskSecrets(current.href)}: only http and https addresses are supported`);
        }
        let response: Awaited<ReturnType<typeof request>>;
        try {
          response = await request(current, { method: 'GET', dispatcher: dispatcher(), ...(headers ? { headers } : {}), ...(signal ? { signal } : {}) });
        } catch (error) {
          if (signal?.aborted) throw signal.reason;
          throw requestFailure(error, current, timeouts);
        }
        // A body nobody reads (a status the caller refuses, an abandoned transfer) fails with the abort
        // that ends it; its reader, if any, gets every error through its own iteration.
        response.body.on('error', () => undefined);
        const location = header(response.headers['location']);
        if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) {
          const contentRange = response.statusCode === 206 ? parseContentRange(header(response.headers['content-range'])) : undefined;
          return {
            status: response.statusCode,
            contentLength: declaredLength(header(response.headers['content-length'])),
            body: chunksOf(response.body, maskSecrets(current.href), timeouts, signal),
            ...(contentRange ? { contentRange } : {}),
          };
        }
        await response.body.dump().catch(() => undefined);
        if (signal?.aborted) throw signal.reason;
        if (redirects >= maxRedirects) {
          throw new Error(`Too many redirects: ${maskSecrets(url)} still redirects after ${maxRedirects}`);
        }
        current = new URL(location, current);
      }
    },
  };
}
