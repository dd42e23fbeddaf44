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

interface ServerErrorBody {
  readonly error?: { readonly message?: string; readonly type?: string; readonly code?: number } | string;
}

/** The error an error reply stands for: the server's own message and type when its body has them. */
export function errorFrom(status: number, body: string): ServerError {
  try {
    const parsed = JSON.parse(body) as ServerErrorBody;
    if (typeof parsed.error === 'string') return new ServerError(parsed.error, status);
    if (parsed.error?.message) return new ServerError(parsed.error.message, status, parsed.error.type);
  } catch {
    // not JSON: use the text as it is
  }
  return new ServerError(body.trim() || `HTTP ${status}`, status);
}
