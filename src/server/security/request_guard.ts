import type { FastifyReply, FastifyRequest } from 'fastify';
import { routes, tokenCookieName } from '../../protocol/routes.js';
import { tokenMatches } from './access_token.js';

export interface GuardOptions {
  readonly token: string;
  /** The secret path the app is served under (see `appPathOf`). */
  readonly appPath: string;
  /** The port the app listens on (known once it listens). */
  readonly port: () => number;
  /** Host names besides the loopback names under which the app may be reached (from --host). */
  readonly extraHostNames: readonly string[];
}

/**
 * Every value of the cookies with this name, as sent. They are not %-decoded: a token is plain hex,
 * and a badly encoded cookie (set by anyone on this host) must not make the request fail.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const cut = part.indexOf('=');
    if (cut > 0 && part.slice(0, cut).trim() === name) values.push(part.slice(cut + 1).trim());
  }
  return values;
}

/** The path and the query of a request target, whatever its form ("//x" is a path here, not a host). */
function splitTarget(target: string): { pathname: string; query: URLSearchParams } {
  const cut = target.indexOf('?');
  return { pathname: cut < 0 ? target : target.slice(0, cut), query: new URLSearchParams(cut < 0 ? '' : target.slice(cut + 1)) };
}

function bearer(header: string | undefined): string | undefined {
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** The host names under which the app may be reached, each with the port. */
export function allowedHosts(port: number, extraHostNames: readonly string[]): Set<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]', ...extraHostNames.map((h) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h))];
  const hosts = names.map((name) => `${name.toLowerCase()}:${port}`);
  // On the default port browsers leave the port out of Host and Origin.
  if (port === 80) hosts.push(...names.map((name) => name.toLowerCase()));
  return new Set(hosts);
}

const UNAUTHORIZED = 'Unauthorized: open the address that nuvari printed when it started';

/**
 * Checks every request before routing. The Host must name the app (against DNS rebinding) and an
 * Origin must be the app's own (against other web pages). The window's routes live under the app's
 * secret path and take the access token as the cookie kept to that path, a bearer header or, for the
 * first page load and the socket, `?token=`; a first page load with a good `?token=` sets the cookie
 * and redirects to the page without it. `nuvari share`'s route takes the bearer header only, which a
 * browser cannot send without the token file. Nothing else answers.
 */
export function makeRequestGuard(options: GuardOptions) {
  const page = `${options.appPath}${routes.page}`;
  const socket = `${options.appPath}${routes.socket}`;
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const port = options.port();
    const hosts = allowedHosts(port, options.extraHostNames);
    const host = (request.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) {
      await reply.code(403).send({ error: 'Forbidden: this address does not name the app' });
      return;
    }
    const origin = request.headers.origin;
    const url = splitTarget(request.url);
    // The installed app's share target may arrive as a navigation with an opaque origin. That is safe
    // to admit there: the SameSite=Strict cookie never comes along from another site's page.
    const opaqueShare = origin === 'null' && request.method === 'POST' && url.pathname === `${options.appPath}${routes.shareTarget}`;
    if (origin !== undefined && !opaqueShare) {
      let originHost: string | undefined;
      try {
        const parsed = new URL(origin);
        originHost = parsed.protocol === 'http:' ? parsed.host.toLowerCase() : undefined;
      } catch {
        originHost = undefined;
      }
      if (!originHost || !hosts.has(originHost)) {
        await reply.code(403).send({ error: 'Forbidden: requests from other sites are refused' });
        return;
      }
    }
    const fromBearer = bearer(request.headers.authorization);
    if (url.pathname === routes.shareApi) {
      if (!tokenMatches(fromBearer, options.token)) await reply.code(401).send({ error: 'Unauthorized: this route is for nuvari share, with the token of the data directory' });
      return;
    }
    const inApp = url.pathname === options.appPath || url.pathname.startsWith(`${options.appPath}/`);
    const cookieName = tokenCookieName(port);
    const fromQuery = url.query.get('token') ?? undefined;
    // The page may also be named without its last "/", or by the app's bare origin (an older form of
    // the printed address); with the token, each leads to the page.
    const pageLike = url.pathname === page || url.pathname === options.appPath || url.pathname === routes.page;
    const queryAllowed = request.method === 'GET' && (pageLike || url.pathname === socket);
    if (queryAllowed && fromQuery !== undefined && tokenMatches(fromQuery, options.token)) {
      if (url.pathname !== socket && request.headers.upgrade === undefined) {
        url.query.delete('token');
        const rest = url.query.toString();
        await reply
          .header('set-cookie', [
            `${cookieName}=${options.token}; HttpOnly; SameSite=Strict; Path=${page}`,
            // A cookie for every path, as earlier versions set it, would go to every local server.
            `${cookieName}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`,
          ])
          .header('cache-control', 'no-store')
          .redirect(`${page}${rest ? `?${rest}` : ''}`, 303);
      } else if (!inApp) {
        await reply.code(401).send({ error: UNAUTHORIZED });
      }
      return;
    }
    // The app's path without its last "/" only redirects to the page, whose cookie it does not get.
    if (url.pathname === options.appPath && request.method === 'GET') return;
    const given = [...cookieValues(request.headers.cookie, cookieName), fromBearer];
    if (!inApp || !given.some((value) => tokenMatches(value, options.token))) {
      await reply.code(401).send({ error: UNAUTHORIZED });
    }
  };
}

/** The content security policy of the app's pages. */
export function contentSecurityPolicy(host: string, development = false): string {
  return [
    "default-src 'self'",
    // vite's development server puts the hot-reload preamble inline into the page.
    development ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    // MUI writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
