// Whole chat turns on the real engines and the generated test models.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { buildVoiceMessage } from '../../src/core/chat/media/media_messages.js';
import { encodeWav, tone } from '../fixtures/audio/wav.js';
import { CHAT_ANSWER, CHAT_CONTENT } from '../fixtures/gguf/index.js';
import { LOW_TONE_CLASS, LOW_TONE_HZ, WHISPER_PHRASE } from '../fixtures/onnx/index.js';
import { llamaServer } from '../llama/helpers.js';
import type { DocumentsLayout } from '../helpers/documents.js';
import { realTurns, type RealTurns } from './helpers/real_turns.js';
import { LOCAL_USER } from '../../src/core/chat/messages/chat_user.js';

/**
 * Matches the statistics that close a finished reply: a blank line, a dash, seconds with one
 * decimal, then the token count as group 1, so "\n\n— 0.4s • 12 tokens" yields "12". It has no
 * anchors, so it can be searched for in a growing reply, and its source can be embedded in the
 * anchored patterns below.
 */
const STATS = /\n\n\u2014 \d+\.\ds \u2022 (\d+) tokens/;
let real: RealTurns | undefined;

// Runs after failed tests too. Clearing the variable keeps a later test that fails before its own
// start from disposing the same controller twice.
afterEach(async () => {
  await real?.dispose();
  real = undefined;
});

async function start(layout: DocumentsLayout, preferences?: Record<string, string | boolean>): Promise<RealTurns> {
  // Assigned before the readiness check, so that afterEach still disposes the controller when that
  // check fails.
  real = await realTurns(llamaServer().path, layout, preferences);
  expect(real.cubit.state.modelReady).toBe(true);
  return real;
}

function typed(turns: RealTurns, text: string): ChatMessage {
  return new ChatMessage({ user: LOCAL_USER, createdAt: Instant.fromEpochMillis(Date.now()), text });
}

async function wavIn(turns: RealTurns, name: string, samples: Float32Array): Promise<string> {
  const path = join(turns.docs, name);
  await writeFile(path, encodeWav(samples));
  return path;
}

describe('a turn on the real engines', () => {
  // With thinking off, the prompt must carry " /no_think" right after the user's text: "Hi" is
  // sent as "Hi /no_think".
  it.each([
    [true, ''],
    [false, ' /no_think'],
  ])('with thinking %s, a typed message gets the known answer streamed, thinking cut away, stored once', async (thinking, suffix) => {
    const turns = await start({ model: true }, { enableThinking: thinking });
    const message = typed(turns, 'Hi');
    await turns.cubit.onSend(message);

    expect(turns.prompts).toEqual([`<|im_start|>user\nHi${suffix}\n<|im_end|>\n<|im_start|>assistant\n`]);
    const [user, reply] = turns.cubit.state.messages;
    expect(user).toBe(message);
    // Anchored at both ends, so any thinking left before the content or text after the statistics
    // fails the match.
    expect(reply!.text).toMatch(new RegExp(`^${CHAT_CONTENT}${STATS.source}$`));
    // The first token alone, then the rest: the thinking shows while it streams, then only the answer.
    expect(turns.replies[0]).toBe('...');
    expect(turns.replies.length).toBeGreaterThan(3);
    expect(CHAT_ANSWER.startsWith(turns.replies[1]!)).toBe(true);
    // The last two published texts are the bare answer and then the same answer with its
    // statistics appended.
    expect(turns.replies.slice(-2)).toEqual([CHAT_CONTENT, reply!.text]);
    expect(Number(STATS.exec(reply!.text!)![1])).toBeGreaterThanOrEqual(2);
    expect(turns.saved).toEqual([message, reply]);
    expect(turns.cubit.state.isGenerating).toBe(false);
  });

  it('deleting the reply at its first piece stops the answer, stores nothing for it, and the next message is answered', async () => {
    const turns = await start({ model: true });
    const message = typed(turns, 'Hi');
    // The reply sits at index 1, behind the user's message, and "..." is its placeholder before
    // the first piece. Unsubscribing comes before deleting, so a state published by the deletion
    // cannot trigger a second one.
    const stop = turns.cubit.listen((state) => {
      const reply = state.messages[1];
      if (reply && reply.text !== '...') {
        stop();
        void turns.cubit.deleteMessage(reply);
      }
    });
    await turns.cubit.onSend(message);
    expect(turns.cubit.state.messages).toEqual([message]);
    expect(turns.saved).toEqual([message]);

    await turns.cubit.onSend(typed(turns, 'Hi'));
    // Index 2, because the deleted reply left no slot: the list is first message, second message,
    // new reply.
    expect(turns.cubit.state.messages[2]!.text).toMatch(new RegExp(`^${CHAT_CONTENT}${STATS.source}$`));
  });

  it('a voice message is transcribed, shown with what was heard and answered with the audio statistics', async () => {
    const turns = await start({ model: true, whisper: true });
    const message = buildVoiceMessage(turns.ctx, await wavIn(turns, 'voice_1.wav', tone(440, 1.5)));
    await turns.cubit.onSend(message);

    const [user, reply] = turns.cubit.state.messages;
    // Transcription changes the text but must keep the message's id and custom properties, so
    // fields are compared here rather than object identity.
    expect(user).toMatchObject({ id: message.id, text: `🎤 "${WHISPER_PHRASE}"`, customProperties: message.customProperties });
    expect(turns.prompts).toEqual([`<|im_start|>user\n${WHISPER_PHRASE}\n<|im_end|>\n<|im_start|>assistant\n`]);
    expect(reply!.text).toMatch(new RegExp(`^${CHAT_CONTENT}${STATS.source}\n🎧 \\d+\\.\\d\\ds analysis / 1\\.50s audio • RTF \\d+\\.\\d\\d$`));
    // Only adjacent repeats are dropped from the replies, so the placeholder's return after
    // transcription is recorded as a third entry.
    expect(turns.replies.slice(0, 3)).toEqual(['...', 'Transcribing audio...', '...']);
    // The voice message reaches the store twice, first with its initial text and again with the
    // phrase heard, before the reply is stored.
    expect(turns.saved.map((m) => m.text)).toEqual(['🎤 Voice message', user!.text, reply!.text]);
  });

  it('in tagging mode the same kind of file is shown as its sounds and sent as "Detected sounds: ..."', async () => {
    const turns = await start({ model: true, tagger: true }, { useAudioTranscription: false });
    const path = await wavIn(turns, 'voice_2.wav', tone(LOW_TONE_HZ, 2));
    turns.cubit.sendAudioMessage(path, 'voice_2.wav', '');
    // The send is not awaited here, so the test polls for the statistics, which appear only once
    // the answer is complete.
    await expect.poll(() => turns.cubit.state.messages[1]?.text ?? '', { timeout: 30_000 }).toMatch(STATS);

    const [user] = turns.cubit.state.messages;
    const labels = /^🔊 (.+)$/.exec(user!.text!)?.[1];
    expect(labels?.split(', ')[0]).toMatch(new RegExp(`^${LOW_TONE_CLASS} \\(\\d+%\\)$`));
    expect(turns.prompts).toEqual([`<|im_start|>user\nDetected sounds: ${labels}\n<|im_end|>\n<|im_start|>assistant\n`]);
    expect(turns.replies).toContain('Analyzing audio...');
  });

  it.each<[string, string, Uint8Array | string, RegExp]>([
    ['a file that is not a WAV file', 'notes.wav', 'not a wave at all', /^Error: \S/],
    // 40 KB declaring 1 Hz: resampled to 16 kHz it grew the speech host to gigabytes for minutes.
    ['a WAV file declaring a 1 Hz sample rate', 'slow.wav', encodeWav(tone(440, 1.25), 1), /^Error: Cannot read WAV file slow\.wav: its sample rate of 1 Hz is outside 4000 to 384000 Hz/],
  ])('%s is answered with an error at once', async (_name, file, content, error) => {
    const turns = await start({ model: true, whisper: true });
    const path = join(turns.docs, file);
    await writeFile(path, content);
    turns.cubit.sendAudioMessage(path, file, '');
    // The 10 s limit, against 30 s for the answered turns, is what holds the error to coming
    // quickly.
    await expect.poll(() => turns.cubit.state.isGenerating, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => turns.saved.length).toBe(2);
    expect(turns.cubit.state.messages[1]!.text).toMatch(error);
    expect(turns.prompts).toEqual([]);
  });

  it('an image message is answered through the chat template with the test projector', async () => {
    const turns = await start({ model: true, projector: true });
    expect(turns.cubit.state.visionReady).toBe(true);
    const path = join(turns.docs, 'photo.jpg');
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 80, b: 20 } } }).jpeg().toFile(path);
    turns.cubit.sendImageMessage(path, '  ');
    await expect.poll(() => turns.cubit.state.messages[1]?.text ?? '', { timeout: 30_000 }).toMatch(STATS);

    // The caption of two blanks must end up as an empty text.
    expect(turns.cubit.state.messages[0]!.text).toBe('');
    expect(turns.cubit.state.messages[1]!.text).toMatch(new RegExp(`^${CHAT_CONTENT}${STATS.source}$`));
    // Only raw prompt completions are noted in this list; chat completions pass through
    // unrecorded. An empty list together with an answer shows that the image took the chat route.
    expect(turns.prompts).toEqual([]);
    expect(turns.log.messages('info').join('\n')).toMatch(/Image part: \d+ bytes read, \d+ bytes sent/);
  });
});
