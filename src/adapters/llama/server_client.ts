// HTTP to the engine's own llama-server, over its Unix socket or loopback with its key, or to one elsewhere.
// Streams are read as server-sent events (our own server's through socket_event_stream.ts); closing a
// stream's connection is what stops the server's generation.
import { request, type IncomingMessage, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ConnectionLost, errorFrom } from './server_errors.js';
import { socketEvents, type EventStreamOptions, type SocketEndpoint } from './socket_event_stream.js';
import { SseParser } from './sse_parser.js';

/** Our own server (its Unix socket, or loopback with its key), or one elsewhere. */
export type ServerAddress =
  | SocketEndpoint
  /** A server elsewhere, by its base address (http or https, maybe with a path), and its key if it has one. */
  | { readonly kind: 'url'; readonly url: string; readonly apiKey?: string; readonly idleTimeoutMs?: number };

export { ConnectionLost, ServerError } from './server_errors.js';

/** How long our own server may send nothing, on any request, before the request counts as lost. */
export const ENGINE_SILENCE_MS = 300_000;
/** A server elsewhere may go silent for less: the machine may be gone from the network. */
const REMOTE_SILENCE_MS = 120_000;

export class ServerClient {
  /** `silenceMs`: our own server's bound (a server elsewhere has its address's `idleTimeoutMs`). */
  constructor(readonly address: ServerAddress, private readonly silenceMs = ENGINE_SILENCE_MS) {}

  private silenceBound(): number {
    return this.address.kind === 'url' ? (this.address.idleTimeoutMs ?? REMOTE_SILENCE_MS) : this.silenceMs;
  }

  private open(method: string, path: string, body: string | undefined, silenceMs?: number): { req: ClientRequest; response: Promise<IncomingMessage> } {
    const headers: Record<string, string> = { accept: '*/*' };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const address = this.address;
    let req: ClientRequest;
    if (address.kind === 'url') {
      const base = new URL(address.url);
      if (address.apiKey) headers.authorization = `Bearer ${address.apiKey}`;
      const options: RequestOptions = {
        protocol: base.protocol, hostname: base.hostname.replace(/^\[|\]$/g, ''), port: base.port || undefined,
        path: `${base.pathname.replace(/\/+$/, '')}${path}`, method, headers, agent: false,
      };
      req = base.protocol === 'https:' ? httpsRequest(options) : request(options);
    } else {
      const target = address.kind === 'socket' ? { socketPath: address.path } : { host: address.host, port: address.port };
      if (address.kind === 'tcp') headers.authorization = `Bearer ${address.apiKey}`;
      req = request({ ...target, method, path, headers, agent: false });
    }
    // A connection that goes silent (a server that hangs, a machine gone from the network) counts as lost.
    const silence = silenceMs ?? this.silenceBound();
    req.setTimeout(silence, () => req.destroy(new Error(`the engine sent nothing for ${silence / 1000} s`)));
    // A broken connection must never surface as an unhandled 'error' event (which would end the app);
    // it reaches the caller through the promise or the stream instead.
    req.on('error', () => undefined);
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', (res) => {
        res.on('error', () => undefined);
        resolve(res);
      });
      req.once('error', (error) => reject(new ConnectionLost(`llama-server connection failed: ${error.message}`)));
    });
    req.end(body);
    return { req, response };
  }

  private async readBody(res: IncomingMessage): Promise<string> {
    let text = '';
    res.setEncoding('utf8');
    try {
      for await (const chunk of res) text += chunk as string;
    } catch (error) {
      throw new ConnectionLost(`llama-server reply broke off: ${(error as Error).message}`);
    }
    if (!res.complete) throw new ConnectionLost('llama-server reply broke off');
    return text;
  }

  async json<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const { response } = this.open(method, path, body === undefined ? undefined : JSON.stringify(body));
    const res = await response;
    const text = await this.readBody(res);
    if ((res.statusCode ?? 0) >= 400) throw errorFrom(res.statusCode ?? 0, text);
    return JSON.parse(text) as T;
  }

  async getText(path: string): Promise<string> {
    const { response } = this.open('GET', path, undefined);
    const res = await response;
    const text = await this.readBody(res);
    if ((res.statusCode ?? 0) >= 400) throw errorFrom(res.statusCode ?? 0, text);
    return text;
  }

  /** The status code of a GET, or undefined when the server cannot be reached or says nothing within `silenceMs`. */
  async status(path: string, silenceMs?: number): Promise<number | undefined> {
    try {
      const { response } = this.open('GET', path, undefined, silenceMs);
      const res = await response;
      res.resume();
      return res.statusCode;
    } catch {
      return undefined;
    }
  }

  /**
   * Posts a request and yields the data of its server-sent events, in batches (those that arrived
   * together). Ending the iteration early (break, an exception in the loop, or the signal) closes the
   * connection, which cancels the generation. `pace` spaces the reads of our own server's stream; a
   * server elsewhere is read as its data comes.
   */
  events(path: string, body: unknown, options: EventStreamOptions = {}): AsyncGenerator<readonly string[]> {
    const address = this.address;
    if (address.kind !== 'url') return this.socketEventsWithin(address, path, JSON.stringify(body), options);
    return this.httpEvents(path, body, options.signal);
  }

  /**
   * Our own server's stream, failed with `ConnectionLost` when a wait for its next batch lasts longer than
   * the silence bound (the time the caller takes between batches does not count).
   */
  private async *socketEventsWithin(address: SocketEndpoint, path: string, body: string, options: EventStreamOptions): AsyncGenerator<readonly string[]> {
    const silenced = new AbortController();
    const outer = options.signal;
    const passOn = () => silenced.abort(outer?.reason);
    if (outer?.aborted) passOn();
    outer?.addEventListener('abort', passOn, { once: true });
    const inner = socketEvents(address, path, body, { ...options, signal: silenced.signal });
    let silent = false;
    try {
      for (;;) {
        const timer = setTimeout(() => {
          silent = true;
          silenced.abort();
        }, this.silenceMs);
        let next: IteratorResult<readonly string[]>;
        try {
          next = await inner.next();
        } finally {
          clearTimeout(timer);
        }
        if (silent) throw new ConnectionLost(`llama-server sent nothing for ${this.silenceMs / 1000} s`);
        if (next.done) return;
        yield next.value;
      }
    } finally {
      outer?.removeEventListener('abort', passOn);
      await inner.return(undefined);
    }
  }

  private async *httpEvents(path: string, body: unknown, signal?: AbortSignal): AsyncGenerator<readonly string[]> {
    signal?.throwIfAborted();
    const { req, response } = this.open('POST', path, JSON.stringify(body));
    const abort = () => req.destroy();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const res = await response;
      if ((res.statusCode ?? 0) >= 400) throw errorFrom(res.statusCode ?? 0, await this.readBody(res));
      res.setEncoding('utf8');
      const sse = new SseParser();
      try {
        for await (const chunk of res) {
          if (signal?.aborted) return;
          const batch = sse.push(chunk as string);
          if (batch.length > 0) yield batch;
        }
      } catch (error) {
        if (signal?.aborted) return;
        throw new ConnectionLost(`llama-server stream broke off: ${(error as Error).message}`);
      }
      if (signal?.aborted) return;
      if (!res.complete) throw new ConnectionLost('llama-server stream broke off');
      const last = sse.end();
      if (last.length > 0) yield last;
    } catch (error) {
      if (signal?.aborted && error instanceof ConnectionLost) return;
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
      req.destroy();
    }
  }
}
