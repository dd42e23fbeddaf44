/*
 * Checks the two routes from a chat message to wire data: the object built by `toWireMessage` and
 * the JSON text that `messageJson` writes directly. The object is held against literal values and
 * the message's own `toJson()`; the text is then held against the object, so a field changed on
 * one route alone fails here. The last cases cover cutting text at `WIRE_TEXT_CHARS`.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../core/chat/messages/chat_message.js';
import { ChatUser } from '../../core/chat/messages/chat_user.js';
import { Instant } from '../../core/chat/messages/instant.js';
import { WIRE_TEXT_CHARS } from '../../protocol/wire_state.js';
import { messageJson, toWireMessage } from './wire_message.js';

const user = new ChatUser({ uid: 'user', name: 'You' });

describe('toWireMessage', () => {
  it('is the stored JSON form plus the full time, the audio marks and same-origin file addresses', () => {
    const message = new ChatMessage({
      id: 'v1', text: '🎤 Voice message', user, userName: 'You',
      createdAt: Instant.fromEpochMicros(1_700_000_000_123_456n),
      customProperties: { type: 'audio', path: '/data/documents/voice_1.wav' },
    });
    const wire = toWireMessage(message);
    // Array equality also checks order: the stored keys come first, as `toJson()` lists them. A
    // tenth stored key would fail here until the count is raised.
    expect(Object.keys(wire).slice(0, 9)).toEqual(Object.keys(message.toJson()));
    expect(wire).toMatchObject({
      ...message.toJson(),
      createdAtMicros: '1700000000123456',
      isAudio: true,
      audioPath: '/data/documents/voice_1.wav',
      audioUrl: './files?path=%2Fdata%2Fdocuments%2Fvoice_1.wav',
      imageUrl: null,
    });
  });

  it('an image message has an image address and no audio', () => {
    const message = new ChatMessage({ id: 'i1', text: '', user, createdAt: Instant.fromEpochMillis(5), image: '/data/uploads/image/ab/p.jpg' });
    expect(toWireMessage(message)).toMatchObject({ isAudio: false, audioPath: null, audioUrl: null, imageUrl: './files?path=%2Fdata%2Fuploads%2Fimage%2Fab%2Fp.jpg' });
    expect(JSON.parse(messageJson(message))).toEqual(toWireMessage(message));
  });

  it('writes exactly the text of the wire form, for every kind of message', () => {
    const at = Instant.fromEpochMicros(-1_234_567n);
    // The text is joined from pieces, so these entries stress each join: quotes and a line break
    // to escape, a space and `&` in file paths, a null id, absent text, audio without a path, and
    // text long enough to be cut.
    const messages = [
      new ChatMessage({ id: 'v1', text: '🎤 "Voice"\n', user, userName: 'You', createdAt: at, customProperties: { type: 'audio', path: '/data/documents/voice 1.wav' } }),
      new ChatMessage({ id: null, text: 'no id, no name', user, createdAt: at }),
      new ChatMessage({ id: 'i1', user, createdAt: at, image: '/data/uploads/image/ab/p&q.jpg', video: '/v.mp4' }),
      new ChatMessage({ id: 'a1', text: 'audio without a path', user, createdAt: at, customProperties: { type: 'audio' } }),
      new ChatMessage({ id: 'q1', text: 'with replies \u2028', user, createdAt: at, customProperties: { nested: { list: [1, 'two', null] } } }),
      new ChatMessage({ id: 'l1', text: 'long '.repeat(WIRE_TEXT_CHARS), user, createdAt: at }),
    ];
    // Comparing strings, unlike comparing parsed values, also pins key order and escaping.
    for (const message of messages) expect(messageJson(message)).toBe(JSON.stringify(toWireMessage(message)));
  });

  // In the last case the emoji takes two UTF-16 units, the first just inside the bound. Keeping it
  // would send a lone surrogate, so one unit fewer travels, while `full` counts (bound - 1) + 2 +
  // 1 = bound + 2.
  it.each([
    { name: 'a text at the bound travels whole', text: 'a'.repeat(WIRE_TEXT_CHARS), sent: WIRE_TEXT_CHARS, full: null },
    { name: 'a longer one as its start, with its whole length', text: 'b'.repeat(WIRE_TEXT_CHARS + 5), sent: WIRE_TEXT_CHARS, full: WIRE_TEXT_CHARS + 5 },
    { name: 'a character cut in half at the bound is left out whole', text: `${'c'.repeat(WIRE_TEXT_CHARS - 1)}😀d`, sent: WIRE_TEXT_CHARS - 1, full: WIRE_TEXT_CHARS + 2 },
  ])('$name', ({ text, sent, full }) => {
    const wire = toWireMessage(new ChatMessage({ id: 'x', text, user, createdAt: Instant.fromEpochMillis(1) }));
    // No case starts with `?`, so an absent text fails the `start` check.
    expect({ sent: wire.text?.length, full: wire.fullTextLength, start: text.startsWith(wire.text ?? '?') }).toEqual({ sent, full, start: true });
  });
});
