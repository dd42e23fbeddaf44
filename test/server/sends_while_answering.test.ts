// The chat answers one message at a time. What a window sends while another answer is being written is
// not taken, and that window is told so and keeps what it sent: its text, its shared photo on offer.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_RUNNING_TEXT } from '../../src/protocol/commands.js';
import { fairAnswer, sseEvent, startScriptedEngine, type ScriptedEngine } from '../llama/scripted_engine.js';
import { gradientPng } from '../fixtures/images/index.js';
import { dropFile, startTestApp, type TestApp, type TestWindow } from './test_app.js';

describe('sending while another message is being answered', () => {
  let engine: ScriptedEngine;
  let app: TestApp;
  let first: TestWindow;
  let second: TestWindow;
  /** Ends the answer being written. */
  let release = () => {};
  beforeAll(async () => {
    engine = await startScriptedEngine();
    app = await startTestApp({ engine: { url: engine.url } });
    [first, second] = await Promise.all([app.window(), app.window()]);
    await first.until(() => first.chat.modelReady, 'the engine connected', 30_000);
  });
  afterAll(async () => {
    release();
    await Promise.all([first?.close(), second?.close()]);
    await app?.close();
    await engine?.stop();
  });

  /** The next answer starts and then waits for `release`. */
  function holdNextAnswer(): void {
    engine.next = (response: ServerResponse) => {
      response.write(sseEvent({ content: 'Held', tokens_predicted: 1 }));
      release = () => response.end(sseEvent({ content: '', tokens_predicted: 2, stop: true }));
    };
  }

  it('refuses a text or a photo from the other window with a reason, keeps them, and takes them once the answer is done', async () => {
    holdNextAnswer();
    await first.run('setInputText', { text: 'first' });
    const answered = first.run('onSend', { text: 'first' }, 30_000);
    await second.until(() => second.chat.isGenerating, 'the answer running');

    await second.run('setInputText', { text: 'second' });
    await expect(second.run('onSend', { text: 'second' })).rejects.toThrow(ANSWER_RUNNING_TEXT);
    const photo = await dropFile(app, second, 'photo.png', await gradientPng(8, 8));
    await expect(second.run('sendImageMessage', { path: photo, caption: 'look' })).rejects.toThrow(ANSWER_RUNNING_TEXT);
    await expect(second.run('extractStoryToJson')).rejects.toThrow(ANSWER_RUNNING_TEXT);

    release();
    await answered;
    await second.until(() => !second.chat.isGenerating, 'the answer done');
    expect(second.chat.messages.map((m) => m.text?.split('\n')[0])).toEqual(['first', 'Held']);
    // The field the second window typed into kept its text, on the device and so in the other window.
    expect([app.running.chat.inputText, first.texts.input]).toEqual(['second', 'second']);

    engine.next = fairAnswer('Taken');
    await second.run('onSend', { text: 'second' }, 30_000);
    expect(second.chat.messages.map((m) => m.text?.split('\n')[0])).toEqual(['first', 'Held', 'second', 'Taken']);
    expect([app.running.chat.inputText, first.texts.input]).toEqual(['', '']);
  });
});
