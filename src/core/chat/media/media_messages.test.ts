/*
 * Sends images, audio files and typed text through the cubit and checks the message that appears
 * in its state, including the text made from a caption. Each test fills the shared `t` with a new
 * setup, and the hook closes its cubit afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../test/turn/helpers/controlled_engine.js';
import type { FakeTurns } from '../../../../test/turn/helpers/fake_turns.js';
import { fakeTurns } from '../../../../test/turn/helpers/fake_turns.js';
import { buildVoiceMessage } from './media_messages.js';
import { LOCAL_USER } from '../messages/chat_user.js';

let t: FakeTurns;
afterEach(async () => {
  if (!t.cubit.isClosed) await t.cubit.close();
});

/** The message that reached onSend and was shown. */
async function sentMessage() {
  // The send functions return before the message is shown, so pending work has to run before the
  // state is read.
  await settle();
  return t.cubit.state.messages[0]!;
}

describe('messages built for sending', () => {
  it.each([
    ['  Which bird?  ', 'Which bird?'],
    ['   ', ''],
  ])('an image with caption %j is sent with text %j and no custom properties', async (caption, text) => {
    t = await fakeTurns();
    t.cubit.sendImageMessage('/docs/photo.jpg', caption);
    const message = await sentMessage();
    expect(message).toMatchObject({ user: LOCAL_USER, text, image: '/docs/photo.jpg', customProperties: undefined });
    // An exact comparison in microseconds, which holds only while the clock stands still between
    // sending and checking.
    expect(message.createdAt.epochMicros).toBe(t.deps.clock.nowMicros());
  });

  it.each([
    ['   ', '🎵 birds.wav'],
    ['  what is this?  ', 'what is this?'],
  ])('an audio file with caption %j is sent as %j', async (caption, text) => {
    t = await fakeTurns();
    t.cubit.sendAudioMessage('/docs/birds.wav', 'birds.wav', caption);
    expect(await sentMessage()).toMatchObject({ text, customProperties: { type: 'audio', path: '/docs/birds.wav' }, image: undefined });
  });

  it('a recording becomes a voice message', async () => {
    t = await fakeTurns();
    // Built directly and not sent, so there is nothing to settle and the state is not consulted.
    const message = buildVoiceMessage(t.ctx, '/docs/voice_5.wav');
    expect(message).toMatchObject({ user: LOCAL_USER, text: '🎤 Voice message', customProperties: { type: 'audio', path: '/docs/voice_5.wav' } });
    expect(message.isAudio).toBe(true);
    expect(message.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['  Once upon a time.  ', 'Once upon a time.\n\nExtract the story details into a JSON'],
    [' \n ', 'Extract the story details into a JSON'],
  ])('story extraction of %j sends %j and empties the field', async (typed, text) => {
    t = await fakeTurns();
    t.cubit.setInputText(typed);
    t.cubit.extractStoryToJson();
    // Checked before anything is awaited, so the field has to be emptied within the call itself.
    // Only the message needs settling. Whitespace alone counts as no text, which leaves the
    // instruction without the blank line in front.
    expect(t.cubit.inputText).toBe('');
    expect(await sentMessage()).toMatchObject({ text, user: LOCAL_USER });
  });
});
