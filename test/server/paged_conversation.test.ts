// Windows over real sockets hold their own part of a long conversation: the newest part first, older
// pages as they scroll up, matches of a search over the whole history, and every change from another window.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { ASSISTANT_USER, LOCAL_USER } from '../../src/core/chat/messages/chat_user.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { showMessages } from '../helpers/chat_driver.js';
import type { TestApp, TestWindow } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp;
beforeEach(async () => { app = await startTestApp(); });
afterEach(async () => { await app.close(); });

/**
 * Ids count up from m0, even ones are the user's and odd ones the assistant's. Creation times lie
 * one millisecond apart, so the order is never a tie.
 */
function conversation(count: number, text = (i: number) => `message number ${i}`): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => new ChatMessage({
    id: `m${i}`, text: text(i), user: i % 2 ? ASSISTANT_USER : LOCAL_USER, createdAt: Instant.fromEpochMillis(1_700_000_000_000 + i),
  }));
}

const ids = (window: TestWindow) => window.chat.messages.map((m) => m.id);

/** The ids the window should hold: the controller's list between its two counts. */
function expected(window: TestWindow): (string | null)[] {
  const all = app.running.chat.state.messages;
  // With 1,000 messages, 760 older and none newer, this is slice(760, 1000), the last 240.
  return all.slice(window.chat.olderCount, all.length - window.chat.newerCount).map((m) => m.id ?? null);
}

/** Loads the page before the window's first message and waits for it. */
async function scrollUp(window: TestWindow): Promise<void> {
  // Taken before the call, because the reply and the new page are separate events and the count
  // may already have dropped when run returns.
  const older = window.chat.olderCount;
  expect(await window.run('loadOlderMessages')).toBe(true);
  await window.until(() => window.chat.olderCount < older, 'the older page');
}

async function openOn(messages: ChatMessage[]): Promise<TestWindow> {
  // The history is put in place before the window connects, so the window's first state already
  // shows the paged conversation.
  showMessages(app.running.chat, messages);
  const window = await app.window();
  expect(window.chat.messages.length).toBeLessThanOrEqual(60);
  // The sum leaves newerCount out, so it holds only if the window opened at the newest end.
  expect(window.chat.olderCount + window.chat.messages.length).toBe(messages.length);
  return window;
}

describe('a paged conversation', () => {
  it('a window scrolled to the top of a long conversation has every message exactly once, in order', async () => {
    const all = conversation(500);
    const window = await openOn(all);
    expect(ids(window)).toEqual(all.slice(-window.chat.messages.length).map((m) => m.id));
    while (window.chat.olderCount > 0) await scrollUp(window);
    expect(ids(window)).toEqual(all.map((m) => m.id));
    // With nothing older left the call answers false instead of failing.
    expect(await window.run('loadOlderMessages')).toBe(false);
  });

  it('past what a window may hold, it keeps the part it scrolled to and passes every message once, in order', async () => {
    const all = conversation(2_000);
    const window = await openOn(all);
    const passed = [...ids(window)];
    while (window.chat.olderCount > 0) {
      // Remembered so that the messages which arrive above it can be told from those already
      // counted. The window drops messages at its newer end as it grows, so its full list cannot
      // simply be collected.
      const first = window.chat.messages[0]!.id;
      await scrollUp(window);
      expect(ids(window)).toEqual(expected(window));
      passed.unshift(...ids(window).slice(0, ids(window).indexOf(first)));
    }
    // A message skipped between two pages, or delivered in both, would make this list differ from
    // the original.
    expect(passed).toEqual(all.map((m) => m.id));
    expect(window.chat.messages.length).toBe(600);
    // The 2,000 messages less the 600 a window holds.
    expect(window.chat.newerCount).toBe(1_400);
    // back to the newest part: where the input row is
    expect(await window.run('showLatestMessages')).toBe(true);
    await window.until(() => window.chat.newerCount === 0, 'the newest part');
    expect(ids(window)).toEqual(expected(window));
  });

  it('search finds a message that is not in the window\'s pages, and closing it brings back the newest part', async () => {
    const all = conversation(10_000, (i) => (i === 5 ? 'Where is the Needle in here?' : `message number ${i}`));
    const window = await openOn(all);
    expect(ids(window)).not.toContain('m5');
    const other = await app.window();
    await other.run('openSearch');
    await other.run('updateSearchQuery', { text: '  nEEDLE ' });
    await window.until(() => window.chat.searchQuery === '  nEEDLE ', 'the query');
    // The search was typed in another window, yet this one shows the match too. The counts now
    // refer to matches, not to the whole history: one found, none before or after it. The query is
    // kept as typed, while matching ignores its case and outer spaces.
    expect([ids(window), window.chat.olderCount, window.chat.newerCount]).toEqual([['m5'], 0, 0]);
    await other.run('updateSearchQuery', { text: 'number 99' });
    await window.until(() => window.chat.searchQuery === 'number 99', 'the second query');
    // 99, 990..999, 9900..9999: 111 matches, the newest of them first
    expect(window.chat.olderCount + window.chat.messages.length).toBe(111);
    expect(ids(window).at(-1)).toBe('m9999');
    await scrollUp(window);
    // Pages during a search are cut from the matches, so olderCount is an index into the filtered
    // list.
    expect(ids(window)).toEqual(all.filter((m) => m.text!.includes('number 99')).slice(window.chat.olderCount).map((m) => m.id));
    await other.run('closeSearch');
    await window.until(() => window.chat.searchQuery === '', 'the search closed');
    // Closing the search drops the pages loaded during it: the newest 60 are back, with 10,000 -
    // 60 before them.
    expect([window.chat.messages.length, window.chat.olderCount]).toEqual([60, 9_940]);
  });

  it('a delete or clear from another window reaches a window holding older pages', async () => {
    const all = conversation(1_000);
    const reader = await openOn(all);
    for (let i = 0; i < 3; i += 1) await scrollUp(reader);
    // The first 60 and three further pages of 60 make 240, from m760 to m999.
    expect([reader.chat.olderCount, reader.chat.messages.length]).toEqual([760, 240]);
    const other = await app.window();
    // The deleting window holds the newest part alone, so the delete must work for an id it has
    // not loaded.
    expect(ids(other)).not.toContain('m800');

    await other.run('deleteMessage', { id: 'm800' });
    await reader.until(() => !ids(reader).includes('m800'), 'the deleted message gone');
    expect([reader.chat.olderCount, reader.chat.messages.length]).toEqual([760, 239]);
    expect(ids(reader)).toEqual(expected(reader));

    await other.run('deleteMessage', { id: 'm10' });
    // m10 lies before the reader's first message, m760. Its list stays the same and just the count
    // of older messages drops, which is why the wait is on olderCount.
    await reader.until(() => reader.chat.olderCount === 759, 'one older message fewer');
    expect(ids(reader)).toEqual(expected(reader));

    await other.run('clearHistory');
    await reader.until(() => reader.chat.messages.length === 0, 'the cleared chat');
    expect([reader.chat.olderCount, reader.chat.newerCount]).toEqual([0, 0]);
  });
});
