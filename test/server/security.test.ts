/*
 * Starts one app for all its tests and checks over real HTTP and WebSocket connections who is let
 * in, which files are served and how uploads are named and limited. The access tests send each
 * route a missing or wrong token, a foreign Host and a foreign Origin, then follow the token from
 * the page address into a cookie. The file tests use valid headers throughout, so what they see
 * refused is refused for its path, name or size. The app's port, token and secret path exist only
 * once it has started, so helpers read them from the shared app at call time.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fileUrl, routes } from '../../src/protocol/routes.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp;
// The drop limit is lowered to 1000 bytes so that the size test can pass it with a body of 1001.
beforeAll(async () => { app = await startTestApp({ limits: { dropBytes: 1000 } }); });
afterAll(async () => { await app.close(); }, 10_000);

interface Answer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A plain HTTP request (fetch cannot send a foreign Host header). */
function request(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  // Each request opens its own connection and closes it, so no pooled socket is left to hold up
  // the app's shutdown. The caller's headers are spread last and can replace the defaults.
  // Redirects are not followed, which lets tests read a 303 and its Location.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${app.origin}${path}`, { method: init.method ?? 'GET', headers: { connection: 'close', ...init.headers }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Decoded only when whole, since a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => { const value = response.headers[name.toLowerCase()]; return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value; } },
          // Node keeps header names in lower case and gives Set-Cookie as an array. Joining with
          // ", " imitates fetch's Headers, and the cookie test splits on the same text, which
          // works while no cookie holds ", " itself, as an Expires date would.
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

/** The path of a window's route, below the app's secret path. */
const at = (route: string) => `${new URL(app.base).pathname}${route}`;

/** Opens a socket with these headers; answers the HTTP status of a refused upgrade, or 101. */
function socketStatus(headers: Record<string, string>, query = '', url = app.socketUrl): Promise<number> {
  // A refused upgrade is a result here, not a failure: listening for "unexpected-response" makes
  // ws hand over the HTTP answer instead of raising an error. Only a failure with no HTTP answer
  // rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url}${query}`, { headers });
    socket.once('open', () => { socket.close(); resolve(101); });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * The paths are functions because the table is read while tests are being collected, before
 * beforeAll has set the app. All but the last lie below the secret path; the share API sits at the
 * bare origin.
 */
const everyRoute: [method: string, path: () => string][] = [
  ['GET', () => at(routes.page)],
  ['GET', () => at('/assets/index.js')],
  ['GET', () => at(`${routes.files}?path=x`)],
  ['POST', () => at(`${routes.dropUpload}?name=a.wav`)],
  ['POST', () => `${new URL(routes.pickUpload('abc'), app.appUrl).pathname}?name=a.jpg`],
  ['POST', () => at(routes.shareTarget)],
  ['POST', () => routes.shareApi],
];

describe('access', () => {
  it.each(everyRoute)('%s %s needs the token, the app\'s own Host and no foreign Origin', async (method, route) => {
    const path = route();
    const body = method === 'POST' ? 'x' : undefined;
    // No credentials and a wrong cookie both give 401. The two requests after them carry valid
    // headers, so their 403 can come only from the one header that was changed.
    expect((await request(path, { method, body })).status).toBe(401);
    expect((await request(path, { method, body, headers: { cookie: 'nuvari_token_1=wrong' } })).status).toBe(401);
    // The port is the app's real one, so only the host name differs. It follows the spread so that
    // it wins over any Host among the app's headers.
    expect((await request(path, { method, body, headers: { ...app.headers, host: `rebound.example:${app.running.port}` } })).status).toBe(403);
    expect((await request(path, { method, body, headers: { ...app.headers, origin: 'http://evil.example' } })).status).toBe(403);
  });

  it('an opaque origin is admitted only for the share target, and still needs the cookie', async () => {
    const form = new FormData();
    form.append('files', new Blob(['jpeg'], { type: 'image/jpeg' }), 'a.jpg');
    // No content type is set by hand: fetch adds the multipart one with its boundary. With
    // redirects left manual, the 303 itself is seen rather than the page behind it.
    const share = (headers: Record<string, string>) => fetch(`${app.base}${routes.shareTarget}`, { method: 'POST', headers, body: form, redirect: 'manual' });
    expect((await share({ ...app.headers, origin: 'null' })).status).toBe(303);
    expect((await share({ origin: 'null' })).status).toBe(401);
    // The same opaque origin with the same valid headers gets 403 on the drop route, so the
    // exception does not spread to other uploads.
    expect((await request(at(`${routes.dropUpload}?name=a.wav`), { method: 'POST', headers: { ...app.headers, origin: 'null' }, body: 'x' })).status).toBe(403);
  });

  it('the socket needs the same', async () => {
    expect(await socketStatus({})).toBe(401);
    expect(await socketStatus({ ...app.headers, origin: 'http://evil.example' })).toBe(403);
    expect(await socketStatus({ ...app.headers, host: `rebound.example:${app.running.port}` })).toBe(403);
    // The socket takes the token from its query as well as from the headers, here together with
    // the app's own origin.
    expect(await socketStatus({ origin: app.origin }, `?token=${app.token}`)).toBe(101);
    expect(await socketStatus(app.headers)).toBe(101);
  });

  it('the first page load trades ?token= for an HttpOnly SameSite=Strict cookie kept to the app\'s path and drops it from the address', async () => {
    const page = at(routes.page);
    expect(page).toMatch(/^\/[0-9a-f]{32}\/$/);
    // The printed address, the same without its last "/", and the older form at the bare origin all lead to the page.
    for (const target of [page, page.slice(0, -1), routes.page]) {
      // The second parameter shows that only the token is taken out: "?token=...&tab=chat" must
      // come back as "?tab=chat" on the full page path, whichever of the three addresses was used.
      const first = await request(`${target}?token=${app.token}&tab=chat`);
      expect(first.status).toBe(303);
      expect(first.headers.get('location')).toBe(`${page}?tab=chat`);
      // Two cookies are set in one answer. Browsers tell cookies apart by path as well as name, so
      // the one at "/" has to be cleared separately from setting the new one.
      const [cookie, cleared] = first.headers.get('set-cookie')!.split(', ');
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toContain(`; Path=${page}`);
      // A cookie an earlier version kept for every path is removed.
      expect(cleared).toMatch(/^nuvari_token_\d+=; .*Path=\/; Max-Age=0$/);
    }
    const first = await request(`${page}?token=${app.token}`);
    const cookie = first.headers.get('set-cookie')!.split(', ')[0]!;
    expect((await request(page.slice(0, -1))).headers.get('location')).toBe(page);
    // Only the name=value part before the first ";" is sent back, as a browser would do; the
    // attributes are never part of a request.
    const pageAnswer = await request(page, { headers: { cookie: cookie.split(';')[0]! } });
    expect(pageAnswer.status).toBe(200);
    const csp = pageAnswer.headers.get('content-security-policy')!;
    for (const part of ["default-src 'self'", "media-src 'self' blob:", "img-src 'self' blob:", `connect-src 'self' ws://${app.host}`]) expect(csp).toContain(part);
    expect((await request(`${page}?token=${'0'.repeat(64)}`)).status).toBe(401);
  });

  it('with the token, nothing outside the app\'s path answers but nuvari share\'s route, which takes the bearer header only', async () => {
    const bearer = { authorization: `Bearer ${app.token}`, origin: app.origin };
    // The last path is the secret segment with an "x" added, which fails a check that only
    // compares how the path begins.
    const outside = ['/', '/assets/index.js', `${routes.files}?path=x`, '/manifest.webmanifest', `/${'0'.repeat(32)}/`, `${at(routes.page).slice(0, -1)}x/`];
    for (const path of outside) {
      for (const headers of [app.headers, bearer]) expect((await request(path, { headers })).status, path).toBe(401);
    }
    for (const [method, path] of [['POST', `${routes.dropUpload}?name=a.wav`], ['POST', routes.shareTarget]] as const) {
      expect((await request(path, { method, headers: app.headers, body: 'x' })).status, path).toBe(401);
    }
    expect(await socketStatus(app.headers, '', `ws://${app.host}${routes.socket}`)).toBe(401);
    // The empty file list is a deliberate probe: 401 means the access check stopped the request,
    // while 400 means it got through and the body was turned down.
    const share = (headers: Record<string, string>) => request(routes.shareApi, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{"files":[]}' });
    // The window's cookie, even with the right token, does not reach it; the bearer header does.
    expect((await share({ cookie: app.headers.cookie! })).status).toBe(401);
    expect((await share(bearer)).status).toBe(400);
  });

  it('the token file is readable by its owner only and the token never reaches the log', async () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(app.dataDir, 'access-token'))).mode & 0o777).toBe(0o600);
    // The token is sent in an address first, so that a log line quoting request URLs would be
    // caught below.
    await request(`${at(routes.page)}?token=${app.token}`);
    expect(app.log.messages().join('\n')).not.toContain(app.token);
  });
});

describe('files', () => {
  it('serves message files from inside the data directory and nothing outside it', async () => {
    const documents = join(app.dataDir, 'documents');
    await writeFile(join(documents, 'voice_1.wav'), 'RIFF-inside');
    await mkdir(join(app.dataDir, 'databases'), { recursive: true });
    // Encoding the whole path keeps its slashes and dots inside the query value, so the route
    // receives them as written.
    const get = (path: string) => request(at(`${routes.files}?path=${encodeURIComponent(path)}`), { headers: app.headers });
    const inside = await get(join(documents, 'voice_1.wav'));
    expect(inside.status).toBe(200);
    expect(await inside.text()).toBe('RIFF-inside');
    // These cover absolute paths, climbing out through "..", relative paths, and the token file,
    // which lies inside the data directory but is still no message file.
    for (const outside of ['/etc/passwd', `${documents}/../access-token`, '../../../../etc/passwd', 'documents/../../../etc/hostname', join(app.dataDir, 'access-token')]) {
      const response = await get(outside);
      // Either refusal will do; what counts is that neither status nor text gives the content
      // away.
      expect([403, 404], outside).toContain(response.status);
      expect(await response.text()).not.toContain(app.token);
    }
    // The link is relative, so a window resolves it below the secret path it was loaded from.
    expect(fileUrl('/a b.wav')).toBe('./files?path=%2Fa%20b.wav');
  });

  it('uploads keep a safe base name inside the data directory, within the size limit', async () => {
    const upload = (name: string, body: string) => request(`${at(routes.dropUpload)}?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { ...app.headers, 'content-type': 'audio/wav' }, body });
    // Unix, absolute and backslash forms are accepted with 200 but must land in the uploads
    // folder. The "/" added to the prefix below keeps a sibling folder such as "uploads2" from
    // matching.
    for (const name of ['../../escaped.wav', '/tmp/escaped-absolute.wav', '..\\..\\escaped-backslash.wav']) {
      const response = await upload(name, 'RIFF');
      expect(response.status).toBe(200);
      const { path } = (await response.json()) as { path: string };
      expect(path.startsWith(join(app.dataDir, 'uploads') + '/')).toBe(true);
      expect(await readFile(path, 'utf8')).toBe('RIFF');
    }
    // The places the raw names pointed to must not exist.
    await expect(stat(join(app.dataDir, '..', 'escaped.wav'))).rejects.toThrow();
    await expect(stat('/tmp/escaped-absolute.wav')).rejects.toThrow();
    // No usable base name can be made from these, so they are refused instead of renamed.
    for (const name of ['..', '', 'a\u0000b.wav']) expect((await upload(name, 'x')).status).toBe(400);
    expect((await upload('big.wav', 'x'.repeat(1001))).status).toBe(413);
  });
});
