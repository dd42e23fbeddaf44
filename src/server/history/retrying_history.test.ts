// The history that keeps what it cannot store: over the in-memory history, whose writes fail on demand.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../core/chat/messages/chat_message.js';
import { LOCAL_USER } from '../../core/chat/messages/chat_user.js';
import { Instant } from '../../core/chat/messages/instant.js';
import { MemoryChatHistory } from '../../core/ports/chat_history.fake.js';
import { RecordingLog } from '../../core/ports/log.fake.js';
import { isNoSpace } from '../../adapters/node/no_space.js';
import { RetryingHistory } from './retrying_history.js';

const FULL = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

/**
 * The `at` times set the order in which the tests expect stored messages back, whatever order they
 * were written in.
 */
function message(id: string, text = id, at = 1_700_000_000_000): ChatMessage {
  return new ChatMessage({ id, text, user: LOCAL_USER, createdAt: Instant.fromEpochMillis(at) });
}

/** A history over a memory store; retries come only when a test asks (a long retry interval). */
function setUp() {
  const store = new MemoryChatHistory([message('old', 'stored earlier', 1)]);
  const log = new RecordingLog();
  const history = new RetryingHistory(store, log, 60_000);
  const statuses: unknown[] = [];
  history.listen(() => statuses.push(history.status));
  return { store, log, history, statuses, texts: () => store.stored().map((m) => m.text) };
}

describe('RetryingHistory', () => {
  it('keeps failed saves in order, reports them, and stores them all with the next change once it can', async () => {
    const { store, history, statuses, texts } = setUp();
    store.failWrites = FULL;
    await history.saveMessage(message('a', 'a', 10));
    await history.saveMessage(message('b', 'b', 20));
    // The new version of `a` gives up its old place in the queue and joins the end, so the unsaved
    // ids read b, a. Only this last version is written later.
    await history.saveMessage(message('a', 'a, final', 10));
    expect(history.status).toEqual({ unsavedMessageIds: ['b', 'a'], problem: expect.stringMatching(/the disk is full/) });

    store.failWrites = undefined;
    // This save finds changes waiting, so it queues third and awaits the flush, which writes b, a,
    // c. The texts still read a, b, c because their times are 10, 20 and 30.
    await history.saveMessage(message('c', 'c', 30));
    expect(texts()).toEqual(['stored earlier', 'a, final', 'b', 'c']);
    expect(history.status).toEqual({ unsavedMessageIds: [], problem: null });
    expect(statuses.at(-1)).toBe(history.status);
  });

  it('a waiting message that is deleted is deleted from the store too; a clear drops what waits', async () => {
    const { store, history, texts } = setUp();
    await history.saveMessage(message('a', 'a stored', 10));
    store.failWrites = FULL;
    await history.saveMessage(message('a', 'a changed', 10));
    await history.saveMessage(message('b', 'b', 20));
    // The delete replaces the waiting save of `a`. It must still reach the store, which holds "a
    // stored", but a waiting delete does not count among the unsaved ids.
    await history.deleteMessage('a');
    expect(history.status.unsavedMessageIds).toEqual(['b']);
    store.failWrites = undefined;
    await history.saveMessage(message('c', 'c', 30));
    expect(texts()).toEqual(['stored earlier', 'b', 'c']);

    store.failWrites = FULL;
    await history.saveMessage(message('d', 'd', 40));
    // The clear drops the waiting `d` at once, then fails in the store and waits itself, so no id
    // is unsaved while the problem remains.
    await history.clearAll();
    expect(history.status).toEqual({ unsavedMessageIds: [], problem: expect.any(String) });
    store.failWrites = undefined;
    // A waiting clear runs before the queued changes, so `e` is written after it and survives.
    await history.saveMessage(message('e', 'e', 50));
    expect(texts()).toEqual(['e']);
    expect(history.status.problem).toBeNull();
  });

  it('tries again by itself, and logs what is still waiting when it closes', async () => {
    const store = new MemoryChatHistory();
    const log = new RecordingLog();
    // With 5 ms between tries the timer alone stores `a`; no later change is made to trigger it.
    const history = new RetryingHistory(store, log, 5);
    store.failWrites = FULL;
    await history.saveMessage(message('a'));
    store.failWrites = undefined;
    await expect.poll(() => history.status.unsavedMessageIds.length).toBe(0);
    expect(store.stored().map((m) => m.id)).toEqual(['a']);

    store.failWrites = FULL;
    await history.saveMessage(message('b'));
    // Closing makes one last attempt, which fails here too. Failed attempts are logged as
    // warnings, so the error list holds only the line about the lost message.
    await history.close();
    expect(log.messages('error')).toEqual(['1 message(s) could not be saved before closing and are lost: b']);
  });

  it('starts empty when the history cannot be opened for lack of space; other failures still fail the load', async () => {
    const { store, history } = setUp();
    // This error has no `code`, so its message text alone must mark it as a lack of space.
    store.failLoad = Object.assign(new Error('Cannot open the chat history /d/chat_history.db: database or disk is full'));
    expect(await history.loadMessages()).toEqual([]);
    expect(history.status.problem).toMatch(/the disk is full/);

    const damaged = setUp();
    damaged.store.failLoad = new Error('file is not a database');
    await expect(damaged.history.loadMessages()).rejects.toThrow('file is not a database');
  });

  // The third row is recognised by text alone; the last shows that a database refusing writes for
  // another reason is not taken for a full disk.
  it.each([
    [FULL, true],
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
    [new Error('Cannot open the chat history /x: database or disk is full'), true],
    [Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }), false],
  ])('tells a full disk from other failures: %s', (error, full) => {
    expect(isNoSpace(error)).toBe(full);
  });
});
