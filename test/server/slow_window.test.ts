/*
 * Freezes a real web client's connection, floods the app until it drops that window, then lets the
 * client read again. It must reconnect and show a setting that another window changed in the
 * meantime. The queue cap is lowered to 256 KiB so the drop comes quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';
import { startWsWebClient, tcpOf } from './ws_web_client.js';

const QUEUE_CAP = 256 * 1024;

let app: TestApp;
beforeAll(async () => { app = await startTestApp({ limits: { windowQueueBytes: QUEUE_CAP } }); });
afterAll(async () => { await app.close(); });

function sent(socket: WebSocket, frame: string): Promise<boolean> {
  // A failed send answers false instead of rejecting, because the socket closing midway is an
  // expected end of the flood.
  return new Promise((resolve) => socket.send(frame, (error) => resolve(!error)));
}

describe('a window that stops reading', () => {
  it('is dropped once its queue passes the cap, and the web client comes back in step with a snapshot', async () => {
    const client = startWsWebClient(app.socketUrl, app.headers);
    const { store, sockets } = client;
    try {
      await expect.poll(() => store.state.link, { timeout: 10_000 }).toBe('open');
      const frozen = sockets[0]!;
      // Pausing the TCP socket stops reading only; frames still go out, so their answers have
      // nowhere to go.
      tcpOf(frozen).pause();

      // Every frame is answered; the answers pile up on the device until the cap drops the window.
      const dropped = () => app.log.messages().some((line) => line.includes('it was dropped'));
      const frame = JSON.stringify({ t: 'hello', id: 1 });
      let sentBytes = 0;
      // Sending stops at the drop, at a failed send or at 64 MiB, so a missing cap fails the test
      // instead of running forever.
      while (!dropped() && sentBytes < 64 * 1024 * 1024) {
        const batch = Array.from({ length: 2000 }, () => sent(frozen, frame));
        if ((await Promise.all(batch)).includes(false)) break;
        sentBytes += 2000 * frame.length;
      }
      await expect.poll(dropped, { timeout: 5_000 }).toBe(true);
      expect(sentBytes).toBeLessThan(64 * 1024 * 1024);

      // Meanwhile the state moves on; the window must see it once it reads again.
      const other = await app.window();
      await other.run('setChatSetting', { key: 'maxTokens', value: 1234 });
      await other.close();
      tcpOf(frozen).resume();
      // A second socket proves a reconnect.
      await expect.poll(() => sockets.length, { timeout: 10_000 }).toBeGreaterThan(1);
      await expect.poll(() => store.state.link === 'open' && store.state.chat?.maxTokens === 1234, { timeout: 10_000 }).toBe(true);
    } finally {
      client.stop();
    }
  });
});
