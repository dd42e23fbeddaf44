// A POST to our own llama-server whose reply is a stream of server-sent events, over a plain connection
// (its Unix socket, or loopback with its key), read straight into one buffer and decoded here.
//
// The server writes one event per token. Each time the app wakes for one, its event loop and the code on
// the path run cold, which on a busy machine costs a few hundred microseconds of CPU; node:http adds its
// parser and streams on top. So the events are taken in batches (all that arrived since the last read), and
// a caller that groups tokens can say, through `pace`, how long to leave the connection unread after each
// batch: the server goes on writing into the connection meanwhile, and the next read takes it all at once.
//
// That next read is made straight from the timer, not by resuming the socket. A socket that stopped reading
// stays in the event loop's poll set until its next event arrives (libuv unregisters it lazily), so resuming
// and stopping once a batch would cost a second wake a batch, for the server's next token, with nothing to do.
// Read from the timer, the connection leaves the poll set once and a batch costs the timer's wake alone.
import { readSync } from 'node:fs';
import type { NetConnectOpts, Socket } from 'node:net';
import { connect } from 'node:net';
import { HttpReplyDecoder } from './http_reply_decoder.js';
import { ConnectionLost, errorFrom } from './server_errors.js';
import { SseParser } from './sse_parser.js';

export type SocketEndpoint =
  | { readonly kind: 'socket'; readonly path: string }
  | { readonly kind: 'tcp'; readonly host: string; readonly port: number; readonly apiKey: string };

export interface EventStreamOptions {
  readonly signal?: AbortSignal;
  /**
   * Asked after each batch has been taken: milliseconds to wait before reading the connection again
   * (0 reads on at once). Without it the connection is read as data comes.
   */
  readonly pace?: () => number;
}

/** Bytes read from the connection at a time. */
const READ_BUFFER_BYTES = 64 * 1024;
/** The most of an error reply's body that is kept for its message. */
const MAX_ERROR_BODY = 64 * 1024;

/**
 * The file descriptor under a connected socket: Node's handle has it on Unix (not on Windows, and not once
 * the socket is destroyed). It is not part of the public API, hence the narrow cast.
 */
function descriptorOf(socket: Socket): number | undefined {
  const fd = (socket as unknown as { readonly _handle?: { readonly fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/**
 * What is waiting in the connection now, read without waiting into `buffer`; undefined when nothing is
 * there yet, at its end or on an error, all of which the socket's own reading then finds and reports.
 */
function readWaiting(socket: Socket, buffer: Buffer): Buffer | undefined {
  const fd = socket.destroyed ? undefined : descriptorOf(socket);
  if (fd === undefined) return undefined;
  try {
    const length = readSync(fd, buffer, 0, buffer.length, null);
    return length > 0 ? buffer.subarray(0, length) : undefined;
  } catch {
    return undefined;
  }
}

function requestText(endpoint: SocketEndpoint, path: string, body: string): string {
  const key = endpoint.kind === 'tcp' ? `Authorization: Bearer ${endpoint.apiKey}\r\n` : '';
  return (
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nAccept: text/event-stream\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${key}\r\n${body}`
  );
}

/**
 * Posts `body` (JSON text) to `path` and yields the data of the reply's events, in batches. An error reply
 * throws ServerError; a connection that fails or ends before the reply is complete throws ConnectionLost.
 * Ending the iteration early (break, an exception in the loop, or the signal) closes the connection,
 * which cancels the generation; after the signal the stream ends quietly.
 */
export async function* socketEvents(endpoint: SocketEndpoint, path: string, body: string, options: EventStreamOptions = {}): AsyncGenerator<readonly string[]> {
  const { signal, pace } = options;
  signal?.throwIfAborted();
  const reply = new HttpReplyDecoder();
  const text = new TextDecoder();
  const sse = new SseParser();
  let errorBody = '';
  let ready: string[] = [];
  let failure: Error | undefined;
  let ended = false;
  /** Reading stopped after a batch, for `pace` to say when it goes on. */
  let held = false;
  let wake: (() => void) | undefined;
  const notify = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };

  const finish = (): void => {
    const status = reply.head?.status ?? 0;
    if (status >= 400) {
      failure ??= errorFrom(status, errorBody + text.decode());
    } else {
      const last = sse.push(text.decode());
      for (const data of [...last, ...sse.end()]) ready.push(data);
    }
    ended = true;
  };

  const take = (bytes: Buffer): void => {
    const parts = reply.push(bytes);
    if (parts.length > 0) {
      // A read holds many events, each in a chunk of its own: their bytes are decoded and parsed at once.
      const body = text.decode(parts.length === 1 ? parts[0] : Buffer.concat(parts), { stream: true });
      if (reply.head!.status >= 400) {
        if (errorBody.length < MAX_ERROR_BODY) errorBody += body;
      } else {
        for (const data of sse.push(body)) ready.push(data);
      }
    }
    if (reply.complete) finish();
  };

  /** Takes what a read brought; false when reading should stop until `pace` lets it go on. */
  const received = (bytes: Buffer): boolean => {
    if (ended) return true;
    try {
      take(bytes);
    } catch (error) {
      failure ??= error as Error;
      ended = true;
    }
    if (ended) socket.destroy();
    notify();
    held = pace !== undefined && !ended && ready.length > 0;
    return !held;
  };

  const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  const connection: NetConnectOpts = endpoint.kind === 'socket' ? { path: endpoint.path } : { host: endpoint.host, port: endpoint.port };
  const socket = connect({
    ...connection,
    onread: { buffer: readBuffer, callback: (length: number) => received(readBuffer.subarray(0, length)) },
  });
  /** The paced read: what waits is taken at once; when nothing does yet (or all may not fit), the socket reads on. */
  const readOnTime = (): void => {
    const bytes = readWaiting(socket, readBuffer);
    const full = bytes?.length === readBuffer.length;
    if (!bytes || received(bytes) || full) socket.resume();
  };
  /** Why the connection ended early: an error reply cut short still says what the server said. */
  const brokenOff = (detail?: string): Error => {
    const status = reply.head?.status ?? 0;
    if (status >= 400) return errorFrom(status, errorBody + text.decode());
    if (detail === undefined) return new ConnectionLost('llama-server stream broke off');
    return new ConnectionLost(`llama-server ${reply.head ? 'stream broke off' : 'connection failed'}: ${detail}`);
  };
  socket.on('error', (error) => {
    if (!ended) failure ??= brokenOff(error.message);
    notify();
  });
  socket.on('close', () => {
    if (!ended) {
      if (reply.close()) finish();
      else failure ??= brokenOff();
      ended = true;
    }
    notify();
  });
  socket.write(requestText(endpoint, path, body));
  const abort = () => socket.destroy();
  signal?.addEventListener('abort', abort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (;;) {
      if (ready.length === 0 && failure === undefined && !ended) await new Promise<void>((resolve) => (wake = resolve));
      if (signal?.aborted) return;
      if (ready.length > 0) {
        const batch = ready;
        ready = [];
        yield batch;
        if (signal?.aborted) return;
        if (held) {
          held = false;
          const delay = pace!();
          if (delay > 0) timer = setTimeout(readOnTime, delay);
          else socket.resume();
        }
      } else if (failure !== undefined) {
        throw failure;
      } else if (ended) {
        return;
      }
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
    socket.destroy();
  }
}
