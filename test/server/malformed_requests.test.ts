/*
 * Sends requests that are broken in their path, cookie or content type to one shared app and
 * expects short 4xx answers. They go through node:http, since fetch would normalise the address or
 * refuse some headers. The same table of cases is used twice: each is checked on its own, and then
 * all are repeated to see what they leave in the log.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes, tokenCookieName } from '../../src/protocol/routes.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp;
beforeAll(async () => { app = await startTestApp(); });
afterAll(async () => { await app.close(); });

/** A raw HTTP request, sent as written (no client tidies the path or the headers). */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace the defaults. Without an agent, and
    // with connection: close, a request has a connection to itself, so a broken one cannot disturb
    // the next.
    const outgoing = httpRequest({ host: '127.0.0.1', port: app.running.port, method, path, headers: { host: app.host, connection: 'close', ...headers }, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The path of a window's route, below the app's path. */
const at = (route: string) => `${new URL(app.base).pathname}${route}`;

describe('malformed requests', () => {
  // The value ends in the incomplete escape %A, on which decodeURIComponent throws. It is a
  // function because the port is unknown until beforeAll has run.
  const badCookie = () => ({ cookie: `${tokenCookieName(app.running.port)}=%E0%A4%A`, origin: app.origin });
  // The requests are wrapped in functions for the same reason: vitest needs this table while
  // collecting the tests, before app exists.
  const cases: [what: string, request: () => Promise<{ status: number; text: string }>, status: number][] = [
    ['a path of two slashes', () => send('GET', '//', {}), 401],
    ['a path starting with two slashes', () => send('GET', '//evil.example/files?path=/etc/passwd', {}), 401],
    ['a path of two slashes with the token', () => send('GET', '//', app.headers), 401],
    ['two slashes below the app\'s path', () => send('GET', at('//x'), app.headers), 404],
    ['a badly %-encoded token cookie', () => send('GET', at(routes.page), badCookie()), 401],
    ['a badly %-encoded token cookie on an upload', () => send('POST', `${at(routes.dropUpload)}?name=a.wav`, badCookie(), 'RIFF'), 401],
    ['an empty drop without a content type', () => send('POST', `${at(routes.dropUpload)}?name=a.wav`, { ...app.headers, 'content-length': '0' }), 400],
    ['an empty pick upload without a content type', () => send('POST', `${new URL(routes.pickUpload('nope'), app.appUrl).pathname}?name=a.jpg`, { ...app.headers, 'content-length': '0' }), 404],
  ];

  it.each(cases)('%s is answered with a short client error, not a failure of the app', async (_what, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.text.length).toBeLessThan(300);
    // These are fragments of messages that Node's own exceptions carry; finding one would mean
    // that an internal error text reached the client.
    expect(answer.text).not.toMatch(/Invalid URL|URI malformed|argument|Received undefined|failed to answer/);
  });

  it('a good token still works beside a badly encoded cookie of the same name, and the log stays quiet', async () => {
    const name = tokenCookieName(app.running.port);
    // The undecodable value stands first, so the lookup must go on past it to find the good one.
    const answer = await send('GET', at(routes.page), { cookie: `${name}=%E0%A4%A; ${name}=${app.token}`, origin: app.origin });
    expect(answer.status).toBe(200);
    // Three rounds over eight cases make 24 requests. Comparing the set's size with the list's
    // shows that no warning was logged twice, however often its cause came up.
    for (let round = 0; round < 3; round++) for (const [, request] of cases) await request();
    expect(app.log.messages('error')).toEqual([]);
    const warnings = app.log.messages('warn');
    expect(new Set(warnings).size).toBe(warnings.length);
  });
});
