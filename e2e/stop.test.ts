// Stopping an answer: the stop control in the send button's place ends the generation on the device, the
// partial answer keeps its statistics line, and every window sees the same, across a restart too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sseEvent, startScriptedEngine, type ScriptedEngine } from '../test/llama/scripted_engine.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';

const STATS = /\n\n— \d+\.\ds • (\d+) tokens$/;
const PIECE_MS = 40;

describe('stopping an answer', () => {
  let engine: ScriptedEngine;
  let device: TestDevice;
  let browser: TestBrowser;
  /** Resolves once the engine saw the app leave the endless answer's stream. */
  let left: Promise<number>;
  beforeAll(async () => {
    engine = await startScriptedEngine();
    // An answer that goes on, a token every PIECE_MS, until the app closes the stream.
    engine.next = (response) => {
      let count = 0;
      const timer = setInterval(() => response.write(sseEvent({ content: count === 0 ? 'ping' : ' pong', tokens_predicted: ++count })), PIECE_MS);
      left = new Promise((resolve) => response.once('close', () => { clearInterval(timer); resolve(count); }));
    };
    device = await startDevice({}, { engine: { url: engine.url } });
    browser = await launchBrowser({ origin: device.running.origin });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await engine?.stop();
  });

  it('in one window stops it in both, keeps the partial answer with its statistics, and keeps it across a restart', async () => {
    const first = await ChatPage.open(browser.context, device.running.openUrl);
    const second = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    await Promise.all([first.waitForReady(), second.waitForReady()]);

    await first.send('Go on and on');
    const stop = first.page.getByRole('button', { name: 'Stop' });
    await stop.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await stop.boundingBox()).toMatchObject({ width: 48, height: 48 });
    await first.bubble('ping pong pong').waitFor({ state: 'visible', timeout: WAIT_MS });
    await stop.click();
    const tokensSent = await left;

    const reply = async (chat: ChatPage) => {
      await chat.page.getByTestId('send-button').waitFor({ state: 'visible', timeout: WAIT_MS });
      return chat.bubble('ping pong').last().getByTestId('message-text').textContent();
    };
    const [inFirst, inSecond] = await Promise.all([reply(first), reply(second)]);
    expect(inFirst).toMatch(STATS);
    expect(inSecond).toBe(inFirst);
    // The generation ended with the stop: what the reply counts is what the engine had sent.
    expect(Number(STATS.exec(inFirst!)![1])).toBeLessThanOrEqual(tokensSent);
    await expect(second.page.getByRole('button', { name: 'Stop' }).count()).resolves.toBe(0);

    await second.page.close();
    await device.restart();
    await first.page.goto(device.running.openUrl);
    await first.waitForReady();
    expect(await first.bubble('ping pong').last().getByTestId('message-text').textContent()).toBe(inFirst);
  });
});
