import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fileUrl, routes } from '../../src/protocol/routes.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp;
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
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${app.origin}${path}`, { method: init.method ?? 'GET', headers: { connection: 'close', ...init.headers }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => { const value = response.headers[name.toLowerCase()]; return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value; } },
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

/** Opens a socket with these headers; answers the HTTP status of a refused upgrade, or 101. */
function socketStatus(headers: Record<string, string>, query = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${app.host}${routes.socket}${query}`, { headers });
    socket.once('open', () => { socket.close(); resolve(101); });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

const everyRoute: [method: string, path: string][] = [
  ['GET', routes.page],
  ['GET', '/assets/index.js'],
  ['GET', `${routes.files}?path=x`],
  ['POST', `${routes.dropUpload}?name=a.wav`],
  ['POST', `${routes.pickUpload('abc')}?name=a.jpg`],
  ['POST', routes.shareTarget],
  ['POST', routes.shareApi],
];

describe('access', () => {
  it.each(everyRoute)('%s %s needs the token, the app\'s own Host and no foreign Origin', async (method, path) => {
    const body = method === 'POST' ? 'x' : undefined;
    expect((await request(path, { method, body })).status).toBe(401);
    expect((await request(path, { method, body, headers: { cookie: 'nuvari_token_1=wrong' } })).status).toBe(401);
    expect((await request(path, { method, body, headers: { ...app.headers, host: `rebound.example:${app.running.port}` } })).status).toBe(403);
    expect((await request(path, { method, body, headers: { ...app.headers, origin: 'http://evil.example' } })).status).toBe(403);
  });

  it('an opaque origin is admitted only for the share target, and still needs the cookie', async () => {
    const form = new FormData();
    form.append('files', new Blob(['jpeg'], { type: 'image/jpeg' }), 'a.jpg');
    const share = (headers: Record<string, string>) => fetch(`${app.origin}${routes.shareTarget}`, { method: 'POST', headers, body: form, redirect: 'manual' });
    expect((await share({ ...app.headers, origin: 'null' })).status).toBe(303);
    expect((await share({ origin: 'null' })).status).toBe(401);
    expect((await request(`${routes.dropUpload}?name=a.wav`, { method: 'POST', headers: { ...app.headers, origin: 'null' }, body: 'x' })).status).toBe(403);
  });

  it('the socket needs the same', async () => {
    expect(await socketStatus({})).toBe(401);
    expect(await socketStatus({ ...app.headers, origin: 'http://evil.example' })).toBe(403);
    expect(await socketStatus({ ...app.headers, host: `rebound.example:${app.running.port}` })).toBe(403);
    expect(await socketStatus({ origin: app.origin }, `?token=${app.token}`)).toBe(101);
    expect(await socketStatus(app.headers)).toBe(101);
  });

  it('the first page load trades ?token= for an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const first = await request(`/?token=${app.token}&tab=chat`);
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/?tab=chat');
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const page = await request('/', { headers: { cookie: cookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy')!;
    for (const part of ["default-src 'self'", "media-src 'self' blob:", "img-src 'self' blob:", `connect-src 'self' ws://${app.host}`]) expect(csp).toContain(part);
    expect((await request(`/?token=${'0'.repeat(64)}`)).status).toBe(401);
  });

  it('the token file is readable by its owner only and the token never reaches the log', async () => {
    expect((await stat(join(app.dataDir, 'access-token'))).mode & 0o777).toBe(0o600);
    await request(`/?token=${app.token}`);
    expect(app.log.messages().join('\n')).not.toContain(app.token);
  });
});

describe('files', () => {
  it('serves message files from inside the data directory and nothing outside it', async () => {
    const documents = join(app.dataDir, 'documents');
    await writeFile(join(documents, 'voice_1.wav'), 'RIFF-inside');
    await mkdir(join(app.dataDir, 'databases'), { recursive: true });
    const get = (path: string) => request(`${routes.files}?path=${encodeURIComponent(path)}`, { headers: app.headers });
    const inside = await get(join(documents, 'voice_1.wav'));
    expect(inside.status).toBe(200);
    expect(await inside.text()).toBe('RIFF-inside');
    for (const outside of ['/etc/passwd', `${documents}/../access-token`, '../../../../etc/passwd', 'documents/../../../etc/hostname', join(app.dataDir, 'access-token')]) {
      const response = await get(outside);
      expect([403, 404], outside).toContain(response.status);
      expect(await response.text()).not.toContain(app.token);
    }
    expect(fileUrl('/a b.wav')).toBe('/files?path=%2Fa%20b.wav');
  });

  it('uploads keep a safe base name inside the data directory, within the size limit', async () => {
    const upload = (name: string, body: string) => request(`${routes.dropUpload}?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { ...app.headers, 'content-type': 'audio/wav' }, body });
    for (const name of ['../../escaped.wav', '/tmp/escaped-absolute.wav', '..\\..\\escaped-backslash.wav']) {
      const response = await upload(name, 'RIFF');
      expect(response.status).toBe(200);
      const { path } = (await response.json()) as { path: string };
      expect(path.startsWith(join(app.dataDir, 'uploads') + '/')).toBe(true);
      expect(await readFile(path, 'utf8')).toBe('RIFF');
    }
    await expect(stat(join(app.dataDir, '..', 'escaped.wav'))).rejects.toThrow();
    await expect(stat('/tmp/escaped-absolute.wav')).rejects.toThrow();
    for (const name of ['..', '', 'a\u0000b.wav']) expect((await upload(name, 'x')).status).toBe(400);
    expect((await upload('big.wav', 'x'.repeat(1001))).status).toBe(413);
  });
});
