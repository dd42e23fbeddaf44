/*
 * Holds the SQLite history and the in-memory one to the same rules for saving, ordering,
 * replacing, deleting and clearing messages. Each test makes its own empty store from the subjects
 * table, so nothing carries over between tests. What a store keeps is judged by loading it again,
 * mostly as a list of ids in load order. Databases and their folders are collected along the way
 * and released together at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatDatabase } from '../../src/adapters/sqlite/chat_database.js';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { ChatUser, Color } from '../../src/core/chat/messages/chat_user.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { QuickReplies, Reply } from '../../src/core/chat/messages/quick_replies.js';
import type { ChatHistoryStore } from '../../src/core/ports/chat_history.js';
import { MemoryChatHistory } from '../../src/core/ports/chat_history.fake.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';

// The same behaviour asked of the SQLite history and of the in-memory one that core tests use.
const temps: string[] = [];
const databases: ChatDatabase[] = [];
// Databases are closed first, so that no folder is removed while a database in it is still open.
afterAll(async () => {
  for (const db of databases) db.close();
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

const subjects: [string, () => Promise<ChatHistoryStore>][] = [
  ['ChatDatabase', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-history-'));
    temps.push(dir);
    const db = new ChatDatabase(dir, new RecordingLog());
    databases.push(db);
    return db;
  }],
  ['MemoryChatHistory', async () => new MemoryChatHistory()],
];

const you = new ChatUser({ uid: 'user', name: 'You' });

/**
 * The type of `at` picks the unit: a number is milliseconds and a bigint microseconds, so 1000 and
 * 1_000_000n are the same instant.
 */
function message(id: string | null, text: string, at: number | bigint): ChatMessage {
  const createdAt = typeof at === 'bigint' ? Instant.fromEpochMicros(at) : Instant.fromEpochMillis(at);
  return new ChatMessage({ id, text, user: you, userName: 'You', createdAt });
}

const idsOf = async (store: ChatHistoryStore) => (await store.loadMessages()).map((m) => m.id);

describe.each(subjects)('%s', (_, make) => {
  it('gives back a message in its stored form: whole milliseconds, no buttons, every stored field', async () => {
    const store = await make();
    // The time is 5000 ms and 999 µs; the store keeps whole milliseconds, so 5_000_000 µs comes
    // back.
    const full = new ChatMessage({
      id: 'full', text: 'a voice message', userName: 'You', image: '/docs/i.png', video: '/docs/v.mp4',
      createdAt: Instant.fromEpochMicros(5_000_999n),
      user: new ChatUser({ uid: 'user', name: 'You', color: new Color(0xff00ff00) }),
      quickReplies: new QuickReplies({ values: [new Reply({ title: 'Yes', value: 'y' })], keepIt: true }),
      customProperties: { type: 'audio', path: '/docs/v.wav', nested: { list: [1, 'two', null] } },
      buttons: [{ kind: 'audioPlay', path: '/docs/v.wav' }],
    });
    await store.saveMessage(full);
    const [loaded, ...rest] = await store.loadMessages();
    expect(rest).toEqual([]);
    // The JSON forms match although the loaded message has lost its microseconds and buttons, so
    // those two are checked separately below.
    expect(loaded!.toJson()).toEqual(full.toJson());
    expect(loaded!.createdAt.epochMicros).toBe(5_000_000n);
    expect(loaded!.buttons).toBeUndefined();
  });

  it('loads by creation millisecond, before 1970 too; within one millisecond in the order stored', async () => {
    const store = await make();
    // t1, t2 and t3 all fall in millisecond 1000. t2 is 900 µs into it and t3 only 100 µs, yet t2
    // comes first because it was saved first; sorting by microseconds would swap them.
    const saved: [string, number | bigint][] = [['c', 3000], ['a', -5000], ['t1', 1000], ['t2', 1_000_900n], ['t3', 1_000_100n], ['b', 0]];
    for (const [id, at] of saved) await store.saveMessage(message(id, id, at));
    expect(await idsOf(store)).toEqual(['a', 'b', 't1', 't2', 't3', 'c']);
  });

  it('keeps one message per id: a save replaces it, moving it behind the others of its millisecond', async () => {
    const store = await make();
    for (const id of ['x', 'y', 'z']) await store.saveMessage(message(id, id, 1000));
    // Same id and same time as the first save: x goes from first to last place, so a replacement
    // counts as newly stored.
    await store.saveMessage(message('x', 'x edited', 1000));
    const loaded = await store.loadMessages();
    expect(loaded.map((m) => [m.id, m.text])).toEqual([['y', 'y'], ['z', 'z'], ['x', 'x edited']]);
  });

  it('deletes by id, an unknown id or one shaped like SQL changing nothing, and clears everything', async () => {
    const store = await make();
    for (const [id, ms] of [['a', 1], ['b', 2], ['c', 3]] as const) await store.saveMessage(message(id, id, ms));
    await store.deleteMessage('missing');
    // Pasted into a quoted SQL condition, this id would match every row and empty the table; as a
    // bound value it matches none.
    await store.deleteMessage("a' OR '1'='1");
    expect(await idsOf(store)).toEqual(['a', 'b', 'c']);
    await store.deleteMessage('b');
    expect(await idsOf(store)).toEqual(['a', 'c']);
    await store.clearAll();
    expect(await store.loadMessages()).toEqual([]);
    // Clearing must leave the store usable, not just empty.
    await store.saveMessage(message('d', 'after clearing', 4));
    expect(await idsOf(store)).toEqual(['d']);
  });

  it('has nothing to tell of a healthy history, before or after it is opened', async () => {
    const store = await make();
    // Asked before any save or load, then again after both.
    expect(store.notice()).toBeUndefined();
    await store.saveMessage(message('a', 'a', 1));
    await store.loadMessages();
    expect(store.notice()).toBeUndefined();
  });

  it('refuses a message without an id, storing nothing', async () => {
    const store = await make();
    // The message text is part of the contract, so both stores must word the refusal alike.
    await expect(store.saveMessage(message(null, 'no id', 1))).rejects.toThrow('A message without an id cannot be stored');
    expect(await store.loadMessages()).toEqual([]);
  });
});
