/*
 * Exercises sending a message through the controller with a scripted engine, a fake clock and a
 * recorded history, from the first "..." reply to what is finally stored. A typical test starts a
 * send without awaiting it, lets pending work settle, feeds pieces into the engine's stream, ends
 * or breaks that stream, and only then awaits the send. The order matters because an answer stays
 * open until its stream ends, is stopped or falls silent, so awaiting earlier would hang. Time
 * moves by explicit clock advances, which makes the seconds in the statistics line exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chunk, settle } from '../../../../test/turn/helpers/controlled_engine.js';
import type { FakeTurns } from '../../../../test/turn/helpers/fake_turns.js';
import { fakeTurns } from '../../../../test/turn/helpers/fake_turns.js';
import { patchState, showMessages } from '../../../../test/helpers/chat_driver.js';
import { fakeImageBytes } from '../../ports/image_codec.fake.js';
import { ChatMessage } from '../messages/chat_message.js';
import { Instant } from '../messages/instant.js';
import { ASSISTANT_USER, LOCAL_USER } from '../messages/chat_user.js';

/**
 * Shared by the tests and the helpers below. Each test assigns it first, and the helpers read it
 * when called, so a message can only be built after `fakeTurns()` has resolved.
 */
let t: FakeTurns;
afterEach(async () => {
  // The test that closes the controller itself must not have it closed a second time here.
  if (!t.cubit.isClosed) await t.cubit.close();
});

function typed(text: string | undefined): ChatMessage {
  return new ChatMessage({ user: LOCAL_USER, createdAt: Instant.fromEpochMicros(t.deps.clock.nowMicros()), text });
}

function imageMessage(path: string, text = ''): ChatMessage {
  return new ChatMessage({ user: LOCAL_USER, createdAt: Instant.fromEpochMicros(t.deps.clock.nowMicros()), text, image: path });
}

/** The reply texts published while `run` goes on, in order. */
function replyTexts(): string[] {
  // Only a change of text is recorded: a state published for another reason, such as the
  // generating flag, repeats the last text and is skipped.
  const seen: string[] = [];
  t.cubit.listen((state) => {
    const last = state.messages[state.messages.length - 1];
    if (last?.user.uid === 'ai' && seen[seen.length - 1] !== last.text) seen.push(last.text ?? '');
  });
  return seen;
}

/**
 * Anchored at the end only, so it finds a statistics line after any reply text. The escapes are
 * the em dash and the bullet.
 */
const STATS = /\n\n\u2014 \d+\.\ds \u2022 \d+ tokens$/;

describe('a typed message', () => {
  it.each([
    [true, '<|im_start|>user\nHello?\n<|im_end|>\n<|im_start|>assistant\n'],
    [false, '<|im_start|>user\nHello? /no_think\n<|im_end|>\n<|im_start|>assistant\n'],
  ])('with thinking %s is asked as one ChatML turn with the answer settings', async (thinking, prompt) => {
    t = await fakeTurns();
    t.cubit.setEnableThinking(thinking);
    t.cubit.setMaxTokens(77);
    const sending = t.cubit.onSend(typed('Hello?'));
    await settle();
    t.engine.prompt.end();
    await sending;
    expect(t.engine.prompts).toHaveLength(1);
    expect(t.engine.prompts[0]!.prompt).toBe(prompt);
    // The seed is compared with the clock as it reads now, which matches because the clock is not
    // advanced after the send.
    expect(t.engine.prompts[0]!.settings).toEqual({
      maxTokens: 77, temperature: 0.1, topK: 40, topP: 0.95, repeatPenalty: 1.1, repeatLastN: 64,
      frequencyPenalty: 0, presencePenalty: 0, seed: t.deps.clock.nowMs(),
    });
  });

  it('streams piece by piece into a "..." reply, adds the statistics and stores the reply once at the end', async () => {
    t = await fakeTurns();
    const seen = replyTexts();
    const message = typed('Hi');
    const sending = t.cubit.onSend(message);
    // No await separates these two checks from the call, so `onSend` has to raise the flag and
    // hand the user's message to the history in its synchronous part.
    expect(t.cubit.state.isGenerating).toBe(true);
    expect(t.saved).toEqual([message]);
    await settle();
    for (const piece of ['Hel', 'lo', ' there']) {
      t.engine.prompt.push(piece);
      await settle();
    }
    // Advanced before the stream ends so that the time counts towards the answer: 2345 ms shows as
    // 2.3s, and the three pieces give 3 tokens.
    t.deps.clock.advance(2345);
    t.engine.prompt.end();
    await sending;

    expect(seen).toEqual(['...', 'Hel', 'Hello', 'Hello there', 'Hello there\n\n\u2014 2.3s \u2022 3 tokens']);
    const [user, reply] = t.cubit.state.messages;
    // Identity, not equality: answering a typed message leaves the user's own message object in
    // the list.
    expect(user).toBe(message);
    expect(reply).toMatchObject({ userName: 'Assistant', user: ASSISTANT_USER });
    // Two saves in all. The intermediate texts "...", "Hel" and "Hello" never reach the history.
    expect(t.saved).toEqual([message, reply]);
    expect(t.cubit.state.isGenerating).toBe(false);
  });

  it('stops when asked: the generation is cancelled at once, the reply keeps its text and statistics and is stored', async () => {
    t = await fakeTurns();
    expect(t.cubit.stopAnswer()).toBe(false);
    const sending = t.cubit.onSend(typed('Tell me a long story'));
    await settle();
    t.engine.prompt.push('Once', ' upon');
    await settle();
    t.deps.clock.advance(1200);
    expect(t.cubit.stopAnswer()).toBe(true);
    // Checked without settling first: the turn's stop signal aborts the generation's own
    // controller within the same call.
    expect(t.engine.prompt.aborted).toBe(true);
    // Pieces that were already on their way are not shown.
    t.engine.prompt.push(' a time');
    await sending;
    const reply = t.cubit.state.messages[1]!;
    // `streamPromptAnswer` tests the abort signal before it counts a piece, so " a time" adds
    // neither text nor a token and the count stays at 2.
    expect(reply.text).toBe('Once upon\n\n\u2014 1.2s \u2022 2 tokens');
    expect(t.saved.at(-1)).toBe(reply);
    expect([t.cubit.state.isGenerating, t.cubit.stopAnswer()]).toEqual([false, false]);
  });

  it('a typed text keeps the input text while the answer streams and empties it once the send has finished', async () => {
    t = await fakeTurns();
    t.cubit.setInputText('  hi  ');
    const sending = t.cubit.sendText('  hi  ');
    await settle();
    t.engine.prompt.push('Hello');
    await settle();
    expect(t.cubit.inputText).toBe('  hi  ');
    t.engine.prompt.end();
    await sending;
    // The message keeps the spaces around "hi": the text is sent as typed, not trimmed.
    expect([t.cubit.inputText, t.cubit.state.messages[0]!.text]).toEqual(['', '  hi  ']);
  });

  it('keeps the reply time and the reply id on every update, from "..." to the stored reply', async () => {
    t = await fakeTurns();
    const ids: (string | undefined)[] = [];
    const times: bigint[] = [];
    t.cubit.listen((state) => {
      const last = state.messages[state.messages.length - 1];
      if (last?.user.uid === 'ai') { ids.push(last.id); times.push(last.createdAt.epochMicros); }
    });
    const sending = t.cubit.onSend(typed('Hi'));
    // Moves the clock between drawing the reply and streaming into it, so an update stamped with
    // the current time would show up as a second value in `times`.
    t.deps.clock.advance(10);
    await settle();
    t.engine.prompt.push('a');
    await settle();
    t.engine.prompt.push('b');
    await settle();
    t.engine.prompt.end();
    await sending;
    expect(new Set(times).size).toBe(1);
    // "...", "a", "ab" and the statistics, all under the id the reply was drawn with.
    expect(ids.length).toBeGreaterThanOrEqual(4);
    expect(new Set(ids)).toEqual(new Set([ids[0]]));
    expect(t.deps.history.stored().at(-1)?.id).toBe(ids[0]);
  });

  it('cuts the thinking away and cancels the stream at the turn end', async () => {
    t = await fakeTurns();
    const sending = t.cubit.onSend(typed('Hi'));
    await settle();
    const stream = t.engine.prompt;
    // "</think>" discards the first pieces from the visible text, the line feeds before "Ans" are
    // dropped as leading white space, and "<|im_end|>" finishes the answer inside the fifth piece.
    // The sixth must never be pulled.
    stream.push('<think>', 'hmm', '</think>', '\n\nAns', 'wer<|im_end|>tail', 'never read');
    await sending;
    // The count is of pieces received, not of visible ones: the three thinking pieces are
    // included, which gives 5.
    expect(t.lastText()).toMatch(/^Answer\n\n\u2014 0\.0s \u2022 5 tokens$/);
    expect(stream.taken).toBe(5);
    // Either way of cancelling is accepted: leaving the `for await` loop calls the iterator's
    // `return`, and releasing the signal aborts it.
    expect(stream.returned || stream.aborted).toBe(true);
  });

  it('ends with "Error: {error}" and no statistics when the engine fails, and sending works again', async () => {
    t = await fakeTurns();
    const sending = t.cubit.onSend(typed('Hi'));
    await settle();
    t.engine.prompt.push('partial');
    await settle();
    t.engine.prompt.fail(new Error('decode failed'));
    await sending;
    // The error replaces "partial" instead of being appended to it.
    expect(t.lastText()).toBe('Error: decode failed');
    expect(t.saved.map((m) => m.text)).toEqual(['Hi', 'Error: decode failed']);
    expect(t.cubit.state.isGenerating).toBe(false);

    // A second kind of failure, raised by `requireEngine` before any stream exists. It also shows
    // that the first failure did not leave the chat blocked.
    t.resources.engine = undefined;
    await t.cubit.onSend(typed('again'));
    expect(t.lastText()).toBe('Error: The language model is not loaded');
    expect(t.cubit.state.isGenerating).toBe(false);
  });

  it('keeps the reply when storing it fails, logs the failure and goes idle', async () => {
    t = await fakeTurns();
    const sending = t.cubit.onSend(typed('Hi'));
    await settle();
    // Set only after the user's message has been saved, so the write that fails is the reply's.
    t.deps.history.failWrites = new Error('disk full');
    t.engine.prompt.push('fine');
    t.engine.prompt.end();
    await sending;
    expect(t.lastText()).toMatch(/^fine\n\n/);
    expect(t.cubit.state.isGenerating).toBe(false);
    expect(t.deps.log.messages('error').join('\n')).toMatch(/Could not store the reply .*disk full/);
  });
});

describe('while an answer streams', () => {
  /** Sends a message and streams "Part" of its answer; the answer's promise is wrapped, not awaited. */
  async function streaming(text = 'first'): Promise<{ sending: Promise<void> }> {
    const sending = t.cubit.onSend(typed(text));
    await settle();
    t.engine.prompt.push('Part');
    await settle();
    // Returning the bare promise from an async function would make the caller's await wait for the
    // whole answer, which cannot end before the test ends the stream.
    return { sending };
  }

  it('a second message is neither shown nor stored', async () => {
    t = await fakeTurns();
    const { sending } = await streaming();
    // This await returns while the first answer is still open, so the second message is refused
    // rather than queued behind it.
    await t.cubit.onSend(typed('second'));
    expect(t.texts()).toEqual(['first', 'Part']);
    expect(t.engine.prompts).toHaveLength(1);
    t.engine.prompt.end();
    await sending;
    expect(t.saved.map((m) => m.text)).not.toContain('second');
  });

  it('clearing the chat leaves it empty and stores nothing for the answer', async () => {
    t = await fakeTurns();
    const { sending } = await streaming();
    const stream = t.engine.prompt;
    await t.cubit.clearHistory();
    stream.push(' more');
    stream.end();
    await sending;
    expect(t.cubit.state.messages).toEqual([]);
    expect(t.deps.history.stored()).toEqual([]);
    // `saved` lists what was handed to the history, `stored()` what is left in it. The first
    // message was saved and then cleared; the reply was never saved.
    expect(t.saved.map((m) => m.text)).toEqual(['first']);
    expect(t.cubit.state.isGenerating).toBe(false);
  });

  it('deleting the reply drops its updates, stops the generation and stores nothing for it', async () => {
    t = await fakeTurns();
    const { sending } = await streaming();
    const stream = t.engine.prompt;
    // The reply's slot no longer finds its message, so the next write returns false and the
    // reading loop stops.
    await t.cubit.deleteMessage(t.cubit.state.messages[1]!);
    stream.push(' more');
    stream.end();
    await sending;
    expect(t.texts()).toEqual(['first']);
    expect(t.deps.history.stored().map((m) => m.text)).toEqual(['first']);
    expect(stream.returned || stream.aborted).toBe(true);
    expect(t.cubit.state.isGenerating).toBe(false);
  });

  it('closing the controller ends the answer quietly, with nothing published after the close', async () => {
    t = await fakeTurns();
    const { sending } = await streaming();
    const stream = t.engine.prompt;
    await t.cubit.close();
    stream.push(' more');
    // The stream is never ended here, so the send has to finish by itself, and it must resolve
    // rather than reject.
    await expect(sending).resolves.toBeUndefined();
    expect(stream.returned || stream.aborted).toBe(true);
    expect(t.texts()).toEqual(['first', 'Part']);
  });

  it('deleting an earlier message lets the reply go on in its new place', async () => {
    t = await fakeTurns();
    const older = typed('older');
    await t.deps.history.saveMessage(older);
    // The older message is put in both the history and the list, so the new reply stands at index
    // 2. Deleting the older one moves it to 1, where the slot finds it again by searching for the
    // object.
    showMessages(t.cubit, [older]);
    const { sending } = await streaming();
    await t.cubit.deleteMessage(older);
    t.engine.prompt.push(' two');
    await settle();
    t.engine.prompt.end();
    await sending;
    expect(t.texts()).toEqual(['first', expect.stringMatching(/^Part two\n\n\u2014/)]);
    expect(t.deps.history.stored().map((m) => m.text)).toEqual(t.texts());
  });
});

describe('an image message', () => {
  async function withImage(): Promise<void> {
    t = await fakeTurns();
    // The shrunk size expected below keeps the proportions: 4000 × 3000 becomes 384 × 288, a
    // factor of 0.096 on both sides.
    t.deps.files.writeFile('/docs/photo.img', fakeImageBytes(4000, 3000));
    patchState(t.cubit, { visionReady: true });
  }

  it.each([
    ['', 'What is in this image?'],
    ['Which bird?', 'Which bird?'],
  ])('with caption %j asks %j after the shrunk image, counting only chunks with text', async (caption, question) => {
    await withImage();
    t.cubit.setEnableThinking(false);
    const sending = t.cubit.onSend(imageMessage('/docs/photo.img', caption));
    await settle();
    // An empty string, a null and a chunk without choices are skipped before counting, so five
    // chunks give 2 tokens.
    t.engine.chat.push(chunk('A '), chunk(''), chunk(null), { choices: [] }, chunk('robin'));
    t.engine.chat.end();
    await sending;
    const call = t.engine.chats[0]!;
    expect(call.enableThinking).toBe(false);
    expect(call.messages).toEqual([{
      role: 'user',
      parts: [{ type: 'image', bytes: fakeImageBytes(384, 288, 'PNG') }, { type: 'text', text: question }],
    }]);
    expect(t.lastText()).toMatch(/^A robin\n\n\u2014 0\.0s \u2022 2 tokens$/);
    expect(t.engine.prompts).toHaveLength(0);
  });

  it('ends quietly after 45 seconds without a chunk, timed from the last chunk', async () => {
    await withImage();
    const sending = t.cubit.onSend(imageMessage('/docs/photo.img'));
    await settle();
    const stream = t.engine.chat;
    // Each read gets its own 45-second timer. The chunk at 44 s starts a new one, so at 88 s only
    // 44 s of silence have passed; one more second ends the answer, 89.0s after it started.
    t.deps.clock.advance(44_000);
    stream.push(chunk('Slow'));
    await settle();
    t.deps.clock.advance(44_000);
    await settle();
    expect(t.cubit.state.isGenerating).toBe(true);
    t.deps.clock.advance(1_000);
    await sending;
    expect(t.lastText()).toBe('Slow\n\n\u2014 89.0s \u2022 1 tokens');
    // The last read is still pending at this point. The abort is what ends it, as closing a busy
    // stream is not waited for.
    expect(stream.aborted).toBe(true);
    expect(t.saved[t.saved.length - 1]!.text).toBe(t.lastText());
    // A timer left over from a read that did get its chunk would be counted here; `nextWithin`
    // cancels it when the result arrives.
    expect(t.deps.clock.pendingTimers).toBe(0);
  });

  it('shows "..." with the statistics when the silence comes before any text', async () => {
    await withImage();
    const sending = t.cubit.onSend(imageMessage('/docs/photo.img'));
    await settle();
    t.deps.clock.advance(45_000);
    await sending;
    // The statistics are appended to the placeholder already in the reply, so "..." stays as its
    // text.
    expect(t.lastText()).toBe('...\n\n\u2014 45.0s \u2022 0 tokens');
  });
});

describe('notices', () => {
  it('without vision, an image message gets the vision notice, stored', async () => {
    t = await fakeTurns();
    // The image file exists, so it is the lack of vision that decides the reply and not a failed
    // read.
    t.deps.files.writeFile('/docs/photo.img', fakeImageBytes(10, 10));
    await t.cubit.onSend(imageMessage('/docs/photo.img', 'what?'));
    expect(t.lastText()).toBe('Vision is not available on this device. Try resending without an image.');
    expect(t.saved.map((m) => m.text)).toEqual(['what?', t.lastText()]);
    expect(t.engine.chats).toHaveLength(0);
    expect(t.cubit.state.isGenerating).toBe(false);
  });

  it('an image file that cannot be read becomes an error reply', async () => {
    t = await fakeTurns();
    // With vision ready the turn gets as far as reading the file, which was never written.
    // Otherwise the vision notice would come first and hide the read error.
    patchState(t.cubit, { visionReady: true });
    await t.cubit.onSend(imageMessage('/docs/gone.img'));
    expect(t.lastText()).toMatch(/^Error: .*gone\.img/);
    expect(t.lastText()).not.toMatch(STATS);
  });
});
