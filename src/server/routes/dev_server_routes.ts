// `npm run dev`: the screens come from vite's development server instead of dist/web. The app passes
// the page, its modules and vite's hot-reload socket on to it, so the window still reaches everything
// through the app's secret path with its token; vite serves under that same path (its `base`), and
// its client opens the hot-reload socket on the page's own address.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { request as httpRequest } from 'undici';
import WebSocket from 'ws';
import { routes } from '../../protocol/routes.js';

/** vite's protocol for the hot-reload socket. */
const HMR_PROTOCOL = 'vite-hmr';
/** Headers passed on both ways; the window's cookie and token stay with the app. */
const REQUEST_HEADERS = ['accept', 'accept-language', 'if-none-match', 'if-modified-since', 'user-agent'];
const REPLY_HEADERS = ['content-type', 'cache-control', 'etag', 'last-modified'];

function picked(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** Page and module requests under the app's path, answered by the development server at `devServer`. */
export function registerDevServerRoutes(scope: FastifyInstance, devServer: string): void {
  const origin = new URL(devServer).origin;
  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    let answer;
    try {
      answer = await httpRequest(`${origin}${request.url}`, { method: request.method === 'HEAD' ? 'HEAD' : 'GET', headers: picked(request.headers, REQUEST_HEADERS) });
    } catch (error) {
      return reply.code(502).send({ error: `vite's development server at ${origin} did not answer (${(error as Error).message}): is \`npm run dev\` still running?` });
    }
    reply.code(answer.statusCode).headers(picked(answer.headers, REPLY_HEADERS));
    return reply.send(answer.body);
  };
  scope.route({
    method: 'GET',
    url: routes.page,
    prefixTrailingSlash: 'slash',
    handler: forward,
    // vite's client opens its hot-reload socket on the page's address.
    wsHandler: (socket, request) => {
      if (socket.protocol !== HMR_PROTOCOL) {
        socket.close(1008, 'Not a hot-reload socket');
        return;
      }
      const upstream = new WebSocket(`${origin.replace(/^http/, 'ws')}${request.url}`, HMR_PROTOCOL);
      const pending: WebSocket.RawData[] = [];
      upstream.on('open', () => {
        for (const data of pending.splice(0)) upstream.send(data);
      });
      upstream.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
      socket.on('message', (data) => (upstream.readyState === WebSocket.OPEN ? upstream.send(data) : pending.push(data)));
      upstream.on('close', () => socket.close());
      upstream.on('error', () => socket.terminate());
      socket.on('close', () => upstream.close());
    },
  });
  scope.get('/*', forward);
}
