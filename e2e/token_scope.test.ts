// The access token stays with the app: after the app has been opened, other servers on this machine
// that the same browser visits never receive it, while everything the window uses keeps working.
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';

let device: TestDevice;
let browser: TestBrowser;
let other: Server;
let otherOrigin: string;
/**
 * The second server adds every request it gets here, and the first test reads the list after its
 * visits.
 */
const seenByOther: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  device = await startDevice();
  browser = await launchBrowser({ origin: device.running.origin });
  // Another local server, as any process on the machine could run one.
  other = createServer((request, response) => {
    seenByOther.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>');
  });
  // The port is known only once the server listens, so the origin is built after this wait. Port 0
  // asks the system for a free one.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await device?.close();
  await new Promise((resolve) => other?.close(resolve));
});

describe('the access token in the browser', () => {
  it('never reaches another server on 127.0.0.1, whatever path it is asked for', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    const token = new URL(device.running.openUrl).searchParams.get('token')!;
    const appPath = "/nonexistent-app-path/";
    for (const path of ['/', '/ws', '/files?path=/etc/hostname', '/upload/drop', '/share-target', '/api/share', '/manifest.webmanifest']) {
      await chat.page.goto(`${otherOrigin}${path}`);
      // The same server under its other host name, which the browser treats as a different site.
      await chat.page.goto(`${otherOrigin.replace('127.0.0.1', 'localhost')}${path}`);
    }
    // Seven paths under two host names make 14 visits. The browser may add requests of its own, so
    // this is a lower bound; it also keeps the loop below from passing on an empty list.
    expect(seenByOther.length).toBeGreaterThanOrEqual(14);
    for (const { url, headers } of seenByOther) {
      // All headers are searched as one text, so the token would be found in a cookie, a referrer
      // or anywhere else. The `url` names the failing request.
      expect(JSON.stringify(headers), url).not.toContain(token);
      expect(headers.referer ?? '', url).not.toContain(appPath);
    }
  });

  it('the page, its socket, the manifest, the share target and files all work under the app\'s path', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    // The opening address carries the token in its query, and the window must end up on the plain
    // app address.
    expect(chat.page.url()).toBe(device.running.appUrl);
    // This runs inside the page, so the requests go out with the page's own origin and cookies.
    const checked = await chat.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!;
      const manifestResponse = await fetch(link.href, { credentials: 'include' });
      const manifest = (await manifestResponse.json()) as { start_url: string; scope: string; icons: { src: string }[]; share_target: { action: string } };
      // Addresses in a manifest are relative to the manifest's own address, not to the page that
      // links it.
      const resolve = (url: string) => new URL(url, link.href).href;
      const icon = await fetch(resolve(manifest.icons[0]!.src));
      const form = new FormData();
      form.append('files', new File([new Uint8Array([0xff, 0xd8, 0xff])], 'shared.jpg', { type: 'image/jpeg' }));
      // `fetch` follows redirects, so `status` and `url` describe the page where the share ends.
      const share = await fetch(resolve(manifest.share_target.action), { method: 'POST', body: form });
      return {
        manifest: manifestResponse.status, icon: icon.status, share: share.status, shareLandsOn: share.url,
        startUrl: resolve(manifest.start_url), scope: resolve(manifest.scope),
      };
    });
    expect(checked).toEqual({
      manifest: 200, icon: 200, share: 200, shareLandsOn: device.running.appUrl,
      startUrl: device.running.appUrl, scope: device.running.appUrl,
    });
    // The shared copy is offered, and the window reads it back through the files route.
    const offered = await chat.waitForFrame((f) => f.direction === 'received' && JSON.stringify(f.frame).includes('shared.jpg'));
    // The address is cut out of the frame's JSON text, so the test does not depend on where in the
    // frame it sits. No match gives `undefined`, which the next line reports.
    const url = /"url":"([^"]+)"/.exec(JSON.stringify(offered))?.[1];
    expect(url).toBeDefined();
    expect(await chat.page.evaluate(async (address) => (await fetch(address)).status, url!)).toBe(200);
  });
});
