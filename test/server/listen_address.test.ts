import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

/**
 * Undefined on a machine with loopback alone, in which case the whole group is skipped.
 */
const external = Object.values(networkInterfaces()).flat().find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;
let app: TestApp | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

describe.skipIf(!external)('the listening address', () => {
  it('is loopback unless asked', async () => {
    app = await startTestApp();
    await expect(fetch(`http://${external}:${app.running.port}/`)).rejects.toThrow();
  });

  it('another address, when asked for, still needs the token and the app\'s own origin', async () => {
    app = await startTestApp({ host: '0.0.0.0' });
    const page = `http://${external}:${app.running.port}${new URL(app.appUrl).pathname}`;
    expect((await fetch(page)).status).toBe(401);
    expect((await fetch(page, { headers: { cookie: app.headers.cookie! } })).status).toBe(200);
    // The cookie is the one that just earned a 200, so the foreign origin alone causes the 403.
    expect((await fetch(page, { headers: { cookie: app.headers.cookie!, origin: 'http://evil.example' } })).status).toBe(403);
  });
});
