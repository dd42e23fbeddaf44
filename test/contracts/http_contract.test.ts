/*
 * Holds two HTTP clients to the same expectations about status, declared length, body bytes,
 * broken bodies and aborts. A test gets a client and a serve function from its factory, registers
 * an answer for a path, then fetches the address that serve returned, so serving has to come
 * before the get. For the node client, serve fills a map that a local server consults on each
 * request; for the fake, it registers a route on the client itself. Each server started goes into
 * a shared list and is closed after the last test.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../src/adapters/node/http.js';
import type { HttpClient } from '../../src/core/ports/http.js';
import { FakeHttpClient } from '../../src/core/ports/http.fake.js';
import { patternBytes, startLocalServer, type LocalServer } from '../assets/local_server.js';

// The same behaviour asked of the HTTP client over a real server on 127.0.0.1 and of the routed fake
// that core tests use.
interface Answer {
  readonly status: number;
  readonly chunks: readonly Uint8Array[];
  /** By default the sum of the chunks; null declares none. */
  readonly contentLength?: number | null;
  /** The body stops here, the connection closing, without sending the rest. */
  readonly cut?: boolean;
}

interface ClientUnderTest {
  readonly client: HttpClient;
  /** Answers GET `path` with `answer`; returns its address. */
  serve(path: string, answer: Answer): Promise<string>;
}

const servers: LocalServer[] = [];
afterAll(async () => { for (const server of servers) await server.close(); });

/**
 * Sends the chunks one at a time and then either ends the response or destroys its socket. Waiting
 * for each write's callback matters for a cut answer: destroying the socket at once could discard
 * a chunk still in the queue, and the client would then receive fewer bytes than the test counts
 * on.
 */
async function sendAll(res: ServerResponse, answer: Answer): Promise<void> {
  for (const chunk of answer.chunks) await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
  if (answer.cut) res.socket?.destroy();
  else res.end();
}

const subjects: [string, () => Promise<ClientUnderTest>][] = [
  ['the node HTTP client', async () => {
    const answers = new Map<string, Answer>();
    const server = await startLocalServer((req, res) => {
      // A path that was never served gets an empty 404 instead of leaving the request hanging.
      const answer = answers.get(req.url ?? '') ?? { status: 404, chunks: [] };
      // Undefined and null differ here: undefined sums the chunks, so 30,000 and 70,000 bytes
      // declare 100,000, while null stays null and a number such as 50 is taken as it is, even if
      // it does not match the chunks.
      const length = answer.contentLength === undefined ? answer.chunks.reduce((n, c) => n + c.length, 0) : answer.contentLength;
      // With no content-length header, Node sends the body with chunked transfer encoding, so the
      // client learns of no length in advance.
      res.writeHead(answer.status, length === null ? {} : { 'content-length': length });
      // Not awaited, since the request handler has nothing to do after it; the response goes on
      // being written in the background.
      void sendAll(res, answer);
    });
    servers.push(server);
    return {
      client: createNodeHttpClient(),
      serve: async (path, answer) => { answers.set(path, answer); return `${server.baseUrl}${path}`; },
    };
  }],
  ['FakeHttpClient', async () => {
    const client = new FakeHttpClient();
    return {
      client,
      serve: async (path, answer) => {
        // Only a key for the route: this factory starts no server on that port.
        const url = `http://127.0.0.1:8765${path}`;
        // The cut flag is not passed on. What tells the fake of a short body is the mismatch
        // between the chunks and the declared length, such as 10 bytes against 50.
        client.route(url, { status: answer.status, chunks: answer.chunks, contentLength: answer.contentLength });
        return url;
      },
    };
  }],
];

async function bytesOf(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const content = patternBytes(100_000);
/**
 * Two views of the same buffer, split unevenly, so that a lost, repeated or reordered piece shows
 * up in the byte comparison.
 */
const pieces = [content.subarray(0, 30_000), content.subarray(30_000)];

describe.each(subjects)('%s', (_, make) => {
  it.each([
    { name: 'with its declared length', contentLength: undefined, declared: content.length },
    { name: 'with no declared length', contentLength: null, declared: null },
  ])('hands over a body $name, byte for byte', async ({ contentLength, declared }) => {
    const { client, serve } = await make();
    const url = await serve('/models/a.gguf', { status: 200, chunks: pieces, contentLength });
    const response = await client.get(url, { maxRedirects: 5 });
    expect([response.status, response.contentLength]).toEqual([200, declared]);
    expect((await bytesOf(response.body)).equals(content)).toBe(true);
  });

  // An HTTP error status resolves the get; the caller has to look at the status itself.
  it.each([404, 500])('answers status %s as a response, not an error', async (status) => {
    const { client, serve } = await make();
    const url = await serve('/models/missing.gguf', { status, chunks: [] });
    const response = await client.get(url, { maxRedirects: 5 });
    expect(response.status).toBe(status);
    expect((await bytesOf(response.body)).length).toBe(0);
  });

  it('fails the body that ends before its declared length', async () => {
    const { client, serve } = await make();
    const url = await serve('/models/short.gguf', { status: 200, chunks: [content.subarray(0, 10)], contentLength: 50, cut: true });
    // The get still succeeds, because status and headers arrive before the break. Only reading the
    // body fails, after 10 of the 50 declared bytes.
    const response = await client.get(url, { maxRedirects: 5 });
    expect(response.contentLength).toBe(50);
    await expect(bytesOf(response.body)).rejects.toThrow(/broke off after 10 bytes/);
  });

  it('fails with the signal\'s reason, before the request and while the body streams', async () => {
    const { client, serve } = await make();
    const url = await serve('/models/a.gguf', { status: 200, chunks: pieces });
    const before = new AbortController();
    const reason = new Error('stopped by the user');
    before.abort(reason);
    // Compared with toBe, so the rejection must be the very object given to abort, not a wrapper
    // or a generic abort error.
    await expect(client.get(url, { maxRedirects: 5, signal: before.signal })).rejects.toBe(reason);

    const during = new AbortController();
    const response = await client.get(url, { maxRedirects: 5, signal: during.signal });
    const reading = (async () => {
      // The first chunk triggers the abort while the response is being read. Should another chunk
      // still arrive, aborting again changes nothing, as a signal keeps its first reason.
      for await (const _chunk of response.body) during.abort(reason);
    })();
    await expect(reading).rejects.toBe(reason);
  });

  it('refuses an address that is not http or https', async () => {
    const { client } = await make();
    // Nothing is served beforehand: the scheme alone has to lead to the refusal.
    await expect(client.get('file:///etc/passwd', { maxRedirects: 5 })).rejects.toThrow('Cannot fetch file:///etc/passwd: only http and https addresses are supported');
  });
});
