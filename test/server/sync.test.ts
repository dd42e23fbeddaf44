import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';
import { ASSISTANT_USER, LOCAL_USER } from '../../src/core/chat/messages/chat_user.js';
import { showMessageAt, showMessages } from '../helpers/chat_driver.js';

let app: TestApp;
beforeEach(async () => { app = await startTestApp(); });
afterEach(async () => { await app.close(); });

/**
 * Ids and texts count from `from`, while the author and time depend on the position alone:
 * `messages(1, 50)` gives one message `m50` with the author and time of `m0`.
 */
function messages(count: number, from = 0): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => new ChatMessage({
    id: `m${from + i}`,
    text: `message number ${from + i}`,
    user: i % 2 ? ASSISTANT_USER : LOCAL_USER,
    createdAt: Instant.fromEpochMillis(1_700_000_000_000 + i),
  }));
}

/** Size of the update that one streamed piece causes after `earlier` messages. */
async function streamedPieceBytes(earlier: number): Promise<{ bytes: number; itemCount: number; length: number }> {
  const chat = app.running.chat;
  const window = await app.window();
  const reply = new ChatMessage({ id: 'reply', text: '...', user: ASSISTANT_USER, createdAt: Instant.fromEpochMillis(1_700_000_500_000) });
  showMessages(chat, [...messages(earlier), reply]);
  // A window may hold just the newest part of the list, so the older ones are added as a count:
  // after 10,000 earlier messages the sum must be 10,001.
  await window.until(() => window.chat.olderCount + window.chat.messages.length === earlier + 1, 'the conversation');
  const before = window.updates.length;
  // Index `earlier` is the last place in the list, where the reply stands. The id stays the same
  // and only the text grows, as it does while an answer is streamed.
  showMessageAt(chat, earlier, new ChatMessage({ ...reply, id: reply.id, text: '... the next piece of the answer' }));
  await window.until(() => window.updates.length > before, 'the piece');
  const { frame, text } = window.updates.at(-1)!;
  await window.close();
  const ops = frame.chat!.messages!.ops;
  return { bytes: Buffer.byteLength(text), itemCount: ops.reduce((n, op) => n + op.items.length, 0), length: frame.chat!.messages!.length };
}

describe('state sync', () => {
  it('a window gets a full snapshot, then only what changed', async () => {
    const window = await app.window();
    expect(window.snapshot).toMatchObject({ seq: 0, texts: { input: '', search: '' }, main: { themeMode: 'light', fontSizeMultiplier: 10 } });
    expect(window.chat).toMatchObject({ isRecording: false, maxTokens: 1024, messages: [], playingState: {} });
    expect(window.snapshot.catalogue.map((a) => a.fileName)).toHaveLength(8);

    expect(await window.run('setChatSetting', { key: 'maxTokens', value: 77 })).toBeNull();
    const update = window.updates.at(-1)!.frame;
    expect(update).toEqual({ t: 'update', seq: window.updates.length, chat: { fields: { maxTokens: 77 } } });

    await window.run('changeTheme');
    expect(window.updates.at(-1)!.frame.main).toEqual({ themeMode: 'dark', themeScheme: window.main.themeScheme, fontSizeMultiplier: 10 });
    expect(window.updates.map((u) => u.frame.seq)).toEqual(window.updates.map((_, i) => i + 1));
  });

  it('every window sees the same state, and closing them all stops nothing', async () => {
    const [a, b] = [await app.window(), await app.window()];
    await a.run('setChatSetting', { key: 'enableThinking', value: false });
    await b.until(() => b.chat.enableThinking === false, 'the setting in the other window');
    showMessages(app.running.chat, messages(3));
    await b.until(() => b.chat.messages.length === 3, 'the messages');
    await a.until(() => a.chat.messages.length === 3, 'the messages');
    expect(a.chat).toEqual(b.chat);
    await Promise.all([a.close(), b.close()]);

    showMessages(app.running.chat, messages(5));
    const later = await app.window();
    expect(later.chat.messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(later.chat.enableThinking).toBe(false);
  });

  it('a streamed piece sends one message, the same size after 10 and after 10,000 earlier messages', async () => {
    const small = await streamedPieceBytes(10);
    const large = await streamedPieceBytes(10_000);
    // One item each: the changed reply is sent alone, without the messages before it.
    expect([small.itemCount, large.itemCount]).toEqual([1, 1]);
    // The window holds the newest part of the long one.
    expect([small.length, large.length]).toEqual([11, 60]);
    // Only the digits of the index, the length and the count of older messages differ.
    expect(Math.abs(large.bytes - small.bytes)).toBeLessThanOrEqual(8);
  });

  it('list changes arrive as splices that rebuild the same list', async () => {
    const window = await app.window();
    const chat = app.running.chat;
    const base = messages(6);
    const steps: ChatMessage[][] = [
      base,
      [...base.slice(0, 2), ...base.slice(3)],                       // one deleted in the middle
      [messages(1, 50)[0]!, ...base.slice(1, 2), ...base.slice(3)],  // the first replaced
      [],                                                            // cleared
    ];
    for (const list of steps) {
      showMessages(chat, list);
      // Waiting after each list gives every step an update of its own, which the comparison below
      // counts on.
      await window.until(() => window.chat.messages.map((m) => m.id).join() === list.map((m) => m.id).join(), `the list ${list.map((m) => m.id).join()}`);
    }
    // Each triple is start, number deleted, number inserted. Six messages fill the empty list,
    // `m2` goes from index 2, `m50` replaces `m0` at index 0, and clearing removes the five that
    // are left.
    expect(window.updates.filter((u) => u.frame.chat?.messages).map((u) => u.frame.chat!.messages!.ops.map((op) => [op.start, op.deleteCount, op.items.length]))).toEqual([
      [[0, 0, 6]], [[2, 1, 0]], [[0, 1, 1]], [[0, 5, 0]],
    ]);
  });

  it('typing reaches the other windows but is not echoed; the controller\'s own changes reach everyone', async () => {
    const [typing, other] = [await app.window(), await app.window()];
    await typing.run('setSearchText', { text: 'abc' });
    await other.until(() => other.texts.search === 'abc', 'the typed text');
    // Checked once the other window has the text, so the change has demonstrably been sent out by
    // then.
    expect(typing.updates.some((u) => u.frame.texts)).toBe(false);
    expect(app.running.chat.searchText).toBe('abc');

    // Here the app itself empties the field when the search closes, so the typing window has to be
    // told as well.
    await typing.run('openSearch');
    await typing.run('closeSearch');
    await typing.until(() => typing.texts.search === '', 'the emptied field');
    await other.until(() => other.texts.search === '', 'the emptied field');
    expect(typing.chat).toMatchObject({ isSearchActive: false, searchQuery: '' });
  });
});
