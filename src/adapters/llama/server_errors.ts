// How a request to llama-server fails: an error reply with its status, or a connection that broke off.

/** An error reply from the server, with its HTTP status and the server's error type when it gave one. */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly type?: string,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

/** The connection broke before the reply was complete (for example because the server died). */
export class ConnectionLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionLost';
  }
}

/** The most of an engine's own error text that reaches the user: enough for any real message. */
export const MAX_ENGINE_MESSAGE_CHARS = 300;

/**
 * An error text from the engine as it may be shown, stored and logged: credentials it echoes (a bearer key,
 * a key= parameter, a password in an address) masked, and cut at MAX_ENGINE_MESSAGE_CHARS with a mark.
 */
export function engineMessage(text: string): string {
  const head = text.length > MAX_ENGINE_MESSAGE_CHARS * 4 ? text.slice(0, MAX_ENGINE_MESSAGE_CHARS * 4) : text;
  const masked = head
    .replace(/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 ***')
    .replace(/\b((?:api[_-]?)?key|token|password|secret)(["']?\s*[=:]\s*["']?)[^\s"',;&]+/gi, '$1$2***')
    .replace(/(\/\/[^\s/:@]+:)[^\s/@]+@/g, '$1***@');
  return masked.length > MAX_ENGINE_MESSAGE_CHARS ? `${masked.slice(0, MAX_ENGINE_MESSAGE_CHARS)}…(cut)` : masked;
}

interface ServerErrorBody {
  readonly error?: { readonly message?: string; readonly type?: string; readonly code?: number } | string;
}

/** The error an error reply stands for: the server's own message and type when its body has them. */
export function errorFrom(status: number, body: string): ServerError {
  try {
    const parsed = JSON.parse(body) as ServerErrorBody;
    if (typeof parsed.error === 'string') return new ServerError(engineMessage(parsed.error), status);
    if (typeof parsed.error?.message === 'string' && parsed.error.message !== '') {
      const type = typeof parsed.error.type === 'string' ? parsed.error.type.slice(0, 100) : undefined;
      return new ServerError(engineMessage(parsed.error.message), status, type);
    }
  } catch {
    // not JSON: use the text as it is
  }
  return new ServerError(engineMessage(body.trim()) || `HTTP ${status}`, status);
}
