/*
 * Sends malformed, unknown and wrongly filled command frames through one window and checks that
 * each gets an error reply while the chat state and the window's updates stay as they were. The
 * app and the window are started once and shared by all tests in order. The later tests therefore
 * also show that the same window can still run commands after the refusals, and what it gets when
 * an operation fails on the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp, TestWindow } from './test_app.js';
import { dropFile, startTestApp } from './test_app.js';

let app: TestApp;
let window: TestWindow;
beforeAll(async () => {
  app = await startTestApp();
  window = await app.window();
});
afterAll(async () => { await app.close(); });

describe('commands that are refused', () => {
  // The third column is the id the reply must carry. It is null for text that is not JSON, for a
  // call without an id and for the oversized frame, although that one contains id 12: its text
  // alone is 300 * 1024 = 307200 characters.
  it.each([
    ['text that is not JSON', '{"t":"call",', null, 'not JSON'],
    ['an unknown frame type', { t: 'hello', id: 3 }, 3, 'Unknown frame type'],
    ['a call without an id', { t: 'call', op: 'openSearch', args: {} }, null, 'Not a command frame'],
    ['an unknown command', { t: 'call', id: 4, op: 'formatDisk', args: {} }, 4, 'Unknown command: no operation has that name'],
    ['a prototype key as command', { t: 'call', id: 5, op: 'constructor', args: {} }, 5, 'Unknown command'],
    ['a wrong argument type', { t: 'call', id: 6, op: 'setChatSetting', args: { key: 'maxTokens', value: 'many' } }, 6, 'Wrong arguments for setChatSetting: value:'],
    ['a number out of range', { t: 'call', id: 7, op: 'setChatSetting', args: { key: 'maxTokens', value: 0 } }, 7, 'Wrong arguments for setChatSetting: value:'],
    ['a setting that is not in the table', { t: 'call', id: 13, op: 'setChatSetting', args: { key: 'loraScale', value: 2 } }, 13, 'Wrong arguments for setChatSetting: key:'],
    ['a value of another setting\'s kind', { t: 'call', id: 14, op: 'setChatSetting', args: { key: 'enableThinking', value: 5 } }, 14, 'Wrong arguments for setChatSetting: value:'],
    ['an extra argument', { t: 'call', id: 8, op: 'openSearch', args: { force: true } }, 8, 'Wrong arguments for openSearch'],
    ['a missing argument', { t: 'call', id: 9, op: 'setChatSetting', args: { key: 'enableThinking' } }, 9, 'Wrong arguments for setChatSetting: value:'],
    ['an unknown catalogue file', { t: 'call', id: 10, op: 'downloadAsset', args: { fileName: '../../etc/passwd' } }, 10, 'No downloadable file'],
    ['an unknown message', { t: 'call', id: 11, op: 'deleteMessage', args: { id: 'nope' } }, 11, 'No message has the id'],
    ['an oversized frame', JSON.stringify({ t: 'call', id: 12, op: 'onSend', args: { text: 'x'.repeat(300 * 1024) } }), null, 'too large'],
  ])('%s gets an error reply and changes nothing', async (_name, frame, id, error) => {
    const before = app.running.chat.state;
    const updates = window.updates.length;
    const reply = await window.rawCall(frame, id);
    expect(reply).toMatchObject({ ok: false, id });
    expect(reply.ok === false && reply.error).toContain(error);
    // Compared by identity: a new state object with equal contents would fail too.
    expect(app.running.chat.state).toBe(before);
    expect(window.updates.length).toBe(updates);
  });

  it('the server keeps serving afterwards', async () => {
    expect(await window.run('setChatSetting', { key: 'maxTokens', value: 2048 })).toBeNull();
    expect(window.chat.maxTokens).toBe(2048);
    // A window opened after the change shows 2048 as well, so the value is held by the app and not
    // just by the window that set it.
    const another = await app.window();
    expect(another.chat.maxTokens).toBe(2048);
  });

  it('a failing operation answers its error text and leaves the state as it was', async () => {
    // The window plays the device's part: it throws on a play request and answers null to others.
    // The thrown text must come back as the reply's error.
    window.onDevice = (request) => { if (request.kind === 'play') throw new Error('NotAllowedError: play() was refused'); return null; };
    const path = await dropFile(app, window, 'a.wav', 'RIFF');
    const refused = await window.call('toggleAudioPlayback', { path });
    expect(refused).toMatchObject({ ok: false, error: 'NotAllowedError: play() was refused' });
    expect(window.chat.playingState).toEqual({});
  });
});
