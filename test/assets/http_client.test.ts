/*
 * Exercises the HTTP client alone, against local servers and addresses that lead nowhere: what it
 * sends, when it lets a connection go and how its failures differ. One client serves all tests,
 * while a test that needs a server opens its own and the hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../src/adapters/node/http.js';
import { CannotConnectError } from '../../src/core/ports/http.js';
import { patternBytes, startLocalServer, type LocalServer } from './local_server.js';

describe('HTTP client', () => {
  const client = createNodeHttpClient();
  let server: LocalServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('sends a plain GET and abandons the body when the reader stops early', async () => {
    let headers: Record<string, unknown> = {};
    let closedEarly: Promise<boolean> = Promise.resolve(false);
    server = await startLocalServer((req, res) => {
      headers = req.headers;
      res.writeHead(200, { 'content-length': 64 << 20 });
      // `writableFinished` turns true once the whole reply is flushed, so a close before that
      // means the client dropped the connection.
      closedEarly = new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished)));
      const piece = patternBytes(1 << 20);
      // Writes until the buffer is full and `write` returns false; the drain event then starts it
      // again.
      const pump = () => { while (!res.destroyed && res.write(piece)); };
      res.on('drain', pump);
      pump();
    });
    const response = await client.get(`${server.baseUrl}/models/x`, { maxRedirects: 5 });
    expect([response.status, response.contentLength]).toEqual([200, 64 << 20]);
    for await (const chunk of response.body) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving a `for await` loop early calls the iterator's `return`, and that has to abandon
      // the transfer.
      break;
    }
    expect(await closedEarly).toBe(true);
    expect(headers['accept-encoding']).toBeUndefined();
  });

  it('tells a request that reached no server from one that did', async () => {
    const refused = await client.get('http://127.0.0.1:1/models/x', { maxRedirects: 5 }).catch((e: unknown) => e);
    // The `.invalid` ending is reserved and does not resolve, so this fails at the name lookup,
    // before any connection.
    const unresolved = await client.get('http://nothing.invalid/models/x', { maxRedirects: 5 }).catch((e: unknown) => e);
    // Takes the connection and drops it without a reply: a server was reached, so this must not
    // count as being unable to connect.
    server = await startLocalServer((req) => req.socket.destroy());
    const hungUp = await client.get(`${server.baseUrl}/models/x`, { maxRedirects: 5 }).catch((e: unknown) => e);
    expect([refused, unresolved, hungUp].map((e) => e instanceof CannotConnectError)).toEqual([true, true, false]);
    expect(String(unresolved)).toMatch(/Could not fetch http:\/\/nothing\.invalid\/models\/x: .*ENOTFOUND|EAI_AGAIN/);
    expect(hungUp).toBeInstanceOf(Error);
  });

  it.each([
    ['http://127.0.0.1:1/models/x', /^Could not fetch http:\/\/127\.0\.0\.1:1\/models\/x: .*ECONNREFUSED/],
    ['file:///etc/passwd', /only http and https addresses are supported/],
  ])('fails clearly for %s', async (url, message) => {
    await expect(client.get(url, { maxRedirects: 5 })).rejects.toThrow(message);
  });

  it('refuses a redirect to another kind of address', async () => {
    // The limit to http and https holds for the target of a redirect too, not just for the address
    // passed in.
    server = await startLocalServer((_req, res) => res.writeHead(301, { location: 'file:///etc/passwd' }).end());
    await expect(client.get(`${server.baseUrl}/a`, { maxRedirects: 5 })).rejects.toThrow('Cannot fetch file:///etc/passwd');
  });
});
