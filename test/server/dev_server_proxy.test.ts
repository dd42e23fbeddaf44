// `npm run dev`: given vite's development server, the app passes the page, its modules and the
// hot-reload socket on to it, behind the same guard as the built app. A small HTTP and WebSocket
// server on 127.0.0.1 stands in for vite and records what reaches it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

/**
 * The requests array is the same one the handlers push to, so a test can read it at any moment and
 * sees plain requests and socket upgrades together, in the order they arrived.
 */
interface StandIn {
  readonly url: string;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/**
 * Its answers are built so that a test can tell, from the app's side alone, which path arrived and
 * which headers were dropped on the way back.
 */
async function standInForVite(): Promise<StandIn> {
  const requests: IncomingMessage[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request);
    // A path ending in a slash counts as the page: "/src/main.tsx?t=1" ends in "1" and so is sent
    // as JavaScript. The extra header is a marker that a test expects to be gone from the app's
    // response.
    response.writeHead(200, { 'content-type': request.url!.endsWith('/') ? 'text/html' : 'text/javascript', 'x-vite-only': 'yes' });
    response.end(`served ${request.url}`);
  });
  // A client that offers other protocols gets none back, and a ws client that asked for one then
  // fails its handshake, so an open socket proves that "vite-hmr" was passed on.
  const sockets = new WebSocketServer({ server, handleProtocols: (protocols) => (protocols.has('vite-hmr') ? 'vite-hmr' : false) });
  sockets.on('connection', (socket, request) => {
    // Upgrades do not reach the request handler above, so they are recorded here; without this an
    // upgrade that got through would go unnoticed.
    requests.push(request);
    socket.send(JSON.stringify({ type: 'connected' }));
    socket.on('message', (data) => socket.send(`echo ${data.toString()}`));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: async () => {
      // The server's close waits for open connections, and an upgraded socket would hold it up
      // until its client left.
      for (const client of sockets.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let app: TestApp | undefined;
let vite: StandIn | undefined;
// The app is closed before the server it connects to. Both variables are cleared so that a test
// failing early does not close the previous test's servers again.
afterEach(async () => {
  await app?.close();
  await vite?.close();
  app = vite = undefined;
});

describe('with a web development server', () => {
  it('the page and its modules come from it under the app\'s path, without the window\'s cookie', async () => {
    vite = await standInForVite();
    app = await startTestApp({ webDevServer: vite.url });
    const page = await fetch(app.appUrl, { headers: app.headers });
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(`served ${new URL(app.appUrl).pathname}`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'unsafe-inline'");
    const module = await fetch(`${app.base}/src/main.tsx?t=1`, { headers: app.headers });
    expect(await module.text()).toBe(`served ${new URL(app.appUrl).pathname}src/main.tsx?t=1`);
    expect(module.headers.get('content-type')).toBe('text/javascript');
    expect(module.headers.get('x-vite-only')).toBeNull();
    expect(vite.requests.every((request) => request.headers.cookie === undefined && request.headers.authorization === undefined)).toBe(true);
  });

  it('nothing reaches it without the token', async () => {
    vite = await standInForVite();
    app = await startTestApp({ webDevServer: vite.url });
    expect((await fetch(`${app.base}/src/main.tsx`, { headers: { origin: app.origin } })).status).toBe(401);
    const refused = new WebSocket(`${app.base.replace(/^http/, 'ws')}/`, 'vite-hmr', { headers: { origin: app.origin } });
    // ws emits this event when an upgrade is answered with an ordinary HTTP response. If the
    // socket were accepted, the promise would not settle and the test would time out.
    const status = await new Promise<number>((resolve) => refused.once('unexpected-response', (_request, response) => resolve(response.statusCode!)));
    expect(status).toBe(401);
    expect(vite.requests).toEqual([]);
  });

  it('passes the hot-reload socket on, both ways', async () => {
    vite = await standInForVite();
    app = await startTestApp({ webDevServer: vite.url });
    // The token in the query belongs to the development server and has to arrive unchanged; the
    // app lets the socket in because of the headers.
    const socket = new WebSocket(`${app.base.replace(/^http/, 'ws')}/?token=vite-own`, 'vite-hmr', { headers: app.headers });
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(data.toString()));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('ping');
    await expect.poll(() => messages).toEqual(['{"type":"connected"}', 'echo ping']);
    expect(vite.requests.at(-1)?.url).toBe(`${new URL(app.appUrl).pathname}?token=vite-own`);
    socket.close();
  });
});
