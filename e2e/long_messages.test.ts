// A reply far longer than a screen: the window gets its start with a way to see all of it, stays usable,
// and copies the whole text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sseEvent, startScriptedEngine, type ScriptedEngine } from '../test/llama/scripted_engine.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';

/**
 * 30 characters four times make 120, so 1,000 pieces give a reply of exactly 120,000 characters.
 */
const LINE = 'A long answer goes on and on. '.repeat(4);
// Within the default answer length limit, as a real engine's stream would be.
const PIECES = 1_000;

describe('a very long reply', () => {
  let engine: ScriptedEngine;
  let device: TestDevice;
  let browser: TestBrowser;
  let chat: ChatPage;
  beforeAll(async () => {
    engine = await startScriptedEngine();
    // The reply is one body of 1,000 events, each carrying one LINE and a running token count from
    // 1 to 1,000. The last event has no text and `stop: true`, which marks the end of the answer.
    engine.next = (response) => {
      const events = Array.from({ length: PIECES }, (_, i) => sseEvent({ content: LINE, tokens_predicted: i + 1 }));
      response.end(events.join('') + sseEvent({ content: '', tokens_predicted: PIECES, stop: true }));
    };
    device = await startDevice({}, { engine: { url: engine.url } });
    // Writing is granted for the page's own copy command, reading for the test's `readText()` at
    // the end.
    browser = await launchBrowser({ origin: device.running.origin, grant: ['clipboard-read', 'clipboard-write'] });
    chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.waitForReady();
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await engine?.stop();
  });

  it('shows its start with "Show all", then all of it, and copies the whole', async () => {
    await chat.send('Tell me everything');
    const whole = LINE.length * PIECES;
    // The question does not contain LINE, so this filter matches the reply's bubble alone.
    const bubble = chat.page.getByTestId('message-bubble').filter({ hasText: LINE });
    const showAll = bubble.getByTestId('message-show-all');
    await showAll.waitFor({ state: 'visible', timeout: WAIT_MS }).catch(async (error: unknown) => {
      await chat.page.screenshot({ path: '/tmp/long.png' });
      throw error;
    });
    // Once streamed: the whole reply and its statistics line.
    await expect.poll(() => showAll.textContent(), { timeout: WAIT_MS }).toMatch(/^Show all 120,0\d\d characters$/);
    // A third of the whole is 40,000 characters: the window must hold well under that before "Show
    // all" is pressed.
    expect((await bubble.getByTestId('message-text').textContent())!.length).toBeLessThan(whole / 3);
    await showAll.click();
    // Strictly more than 120,000, since the full text includes the statistics line as well as the
    // reply.
    await expect.poll(async () => (await bubble.getByTestId('message-text').textContent())!.length, { timeout: WAIT_MS }).toBeGreaterThan(whole);
    expect(await showAll.count()).toBe(0);
    await chat.openOptions(LINE);
    await chat.page.getByText('Copy to clipboard').click();
    await chat.notice.filter({ hasText: 'Copied to clipboard' }).waitFor({ timeout: WAIT_MS });
    const copied = await chat.page.evaluate(() => navigator.clipboard.readText());
    // The clipboard is measured against the reply's full length, so a copy of just the shortened
    // start would fail here.
    expect(copied.length).toBeGreaterThan(whole);
  });
});
