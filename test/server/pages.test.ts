/*
 * Serves a small made-up web build from a temporary directory and checks that a page, a script and
 * the manifest need the token cookie and carry the right type, policy and content.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp;
let webDir: string;
// The files are written before the app starts, so it finds a complete build whenever it reads the
// directory.
beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'nuvari-web-'));
  await mkdir(join(webDir, 'assets'));
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Nuvari AI</title><script type="module" src="/assets/app.js"></script>');
  await writeFile(join(webDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(webDir, 'manifest.webmanifest'), '{"name":"Nuvari AI"}');
  app = await startTestApp({ webDir });
});
afterAll(async () => {
  // The app is closed before the directory it serves from is removed.
  await app.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('the built web app', () => {
  it.each([
    ['/', 'text/html', '<title>Nuvari AI</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
    ['/manifest.webmanifest', 'manifest', '"Nuvari AI"'],
  ])('%s is served behind the token with the policy', async (path, type, content) => {
    // The same address is asked for without the cookie first, which shows that assets and the
    // manifest are guarded like the page itself.
    expect((await fetch(`${app.base}${path}`)).status).toBe(401);
    const response = await fetch(`${app.base}${path}`, { headers: { cookie: app.headers.cookie! } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(await response.text()).toContain(content);
  });
});
