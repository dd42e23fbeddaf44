/*
 * Checks the SQLite chat history against a real file, first alone and then under the chat
 * controller. Each test gets its own temporary folder, log and database object, held in shared
 * variables that are set up before it and closed and deleted after it. The `raw` helper opens a
 * second connection, to see what is really in the file or to insert rows the class would not write
 * itself. The controller tests restart by creating a second `AiChatCubit` over the same open
 * database.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatDatabase, CREATE_MESSAGES_TABLE } from '../../src/adapters/sqlite/chat_database.js';
import { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { ChatUser, Color } from '../../src/core/chat/messages/chat_user.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { makeChatDeps } from '../helpers/chat_deps.js';
import { showMessages } from '../helpers/chat_driver.js';

const you = new ChatUser({ uid: 'user', name: 'You' });

/**
 * `id` may be null for a message that was never stored; `ms` becomes the creation time, by which
 * the loaded history is ordered.
 */
function message(id: string | null, text: string, ms: number): ChatMessage {
  return new ChatMessage({ id, text, user: you, userName: 'You', createdAt: Instant.fromEpochMillis(ms) });
}

let dir: string;
let log: RecordingLog;
let db: ChatDatabase;
const file = () => join(dir, 'chat_history.db');

/** A second, raw connection to the same file, to look at or damage it as an outside tool would. */
function raw<T>(use: (conn: Database.Database) => T): T {
  const conn = new Database(file());
  // The connection is closed even when an expectation inside `use` throws, so a failing test
  // leaves no handle open on the file.
  try {
    return use(conn);
  } finally {
    conn.close();
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-db-'));
  log = new RecordingLog();
  // Constructing the object does not create the file yet; the first test relies on that.
  db = new ChatDatabase(join(dir), log);
});

afterEach(async () => {
  // Both closes come before the folder is deleted. `db` and the object behind
  // `ChatDatabase.instance` are separate, so each needs its own, and `closeInstance` also runs
  // after tests that never asked for an instance.
  db.close();
  ChatDatabase.closeInstance();
  await rm(dir, { recursive: true, force: true });
});

// What every chat history does is asked in test/contracts/chat_history_contract.test.ts; here is what
// belongs to the file (a damaged file, or one of a newer version: chat_database_recovery.test.ts).
describe('ChatDatabase', () => {
  it('creates the file with the one table, version 1 and a WAL journal on the first load', async () => {
    expect(existsSync(file())).toBe(false);
    expect(await db.loadMessages()).toEqual([]);
    expect(existsSync(file())).toBe(true);
    raw((conn) => {
      // Indexes that SQLite creates by itself for a key have no SQL text, so the condition leaves
      // them out and only declared objects are compared.
      expect(conn.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL").all()).toEqual([
        { type: 'table', name: 'messages', sql: CREATE_MESSAGES_TABLE },
      ]);
      expect(conn.pragma('user_version', { simple: true })).toBe(1);
      expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    });
  });

  it('keeps one row per id, with the later content, and reads back what was stored', async () => {
    const full = new ChatMessage({
      id: 'a', text: 'first', userName: 'You', createdAt: Instant.fromEpochMicros(5_000_123n), image: '/docs/i.png',
      user: new ChatUser({ uid: 'user', name: 'You', color: new Color(0xff00ff00) }), customProperties: { type: 'audio', path: '/docs/v.wav' },
    });
    await db.saveMessage(full);
    const edited = new ChatMessage({ ...full, id: 'a', text: 'second' });
    await db.saveMessage(edited);
    const loaded = await db.loadMessages();
    expect(loaded.map((m) => m.toJson())).toEqual([edited.toJson()]);
    raw((conn) => {
      // The column holds whole milliseconds: 5,000,123 microseconds become 5000. A single row
      // shows that the second save replaced the first.
      expect(conn.prepare('SELECT id, createdAt FROM messages').all()).toEqual([{ id: 'a', createdAt: 5000 }]);
    });
  });

  it('clears every row and keeps the file and its table', async () => {
    for (const id of ['a', 'b']) await db.saveMessage(message(id, id, 1));
    await db.clearAll();
    expect(await db.loadMessages()).toEqual([]);
    raw((conn) => expect(conn.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 0 }));
  });

  it('skips unreadable rows, leaves them in the file and names them in the log', async () => {
    await db.saveMessage(message('good1', 'one', 1));
    await db.saveMessage(message('good2', 'two', 5));
    // Valid message data, used as the base for two of the bad rows: one gets a time that is not a
    // number, the other keeps the content but is stored as a blob instead of text.
    const good = JSON.stringify(message('x', 'x', 1).toJson());
    raw((conn) => {
      const insert = conn.prepare('INSERT INTO messages (id, data, createdAt) VALUES (?, ?, ?)');
      insert.run('not-json', '{"id":', 2);
      insert.run('a-list', '[1,2]', 3);
      insert.run('bad-time', good.replace('"createdAt":1', '"createdAt":"soon"'), 4);
      insert.run('a-blob', Buffer.from(good), 4);
    });
    // The good rows have the times 1 and 5 and the bad ones lie between them, so loading has to
    // carry on past each bad row to reach the second.
    expect((await db.loadMessages()).map((m) => m.id)).toEqual(['good1', 'good2']);
    raw((conn) => expect(conn.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 6 }));
    const summary = log.messages('warn').at(-1)!;
    for (const id of ['not-json', 'a-list', 'bad-time', 'a-blob']) expect(summary).toContain(id);
    expect(summary).toMatch(/^Skipped 4 unreadable history row/);
  });

  it('is one object per process until closed', async () => {
    const a = ChatDatabase.instance(dir, log);
    // While an instance exists, the folder passed in is ignored and the first object comes back.
    expect(ChatDatabase.instance(join(dir, 'elsewhere'), log)).toBe(a);
    await a.saveMessage(message('a', 'a', 1));
    ChatDatabase.closeInstance();
    await expect(a.loadMessages()).rejects.toThrow(/closed/);
    // The folder may also be given as an async function. It is the same folder as before, so the
    // row saved through the closed instance is found again.
    const b = ChatDatabase.instance(async () => dir, log);
    expect(b).not.toBe(a);
    expect((await b.loadMessages()).map((m) => m.id)).toEqual(['a']);
  });
});

describe('the chat controller over the database', () => {
  it('shows a message sent while the history loads before the loaded history, and in time order after a restart', async () => {
    await db.saveMessage(message('old1', 'old one', 1000));
    await db.saveMessage(message('old2', 'old two', 2000));
    const cubit = new AiChatCubit(makeChatDeps({ history: db }));
    // No model is loaded, so the reply is an error notice; only the user's messages matter here.
    const sent = cubit.onSend(message('new', 'sent early', 3000));
    // The send was started without waiting for `initialized`, so it overlaps with the loading of
    // the history; only now are both awaited.
    await Promise.all([sent, cubit.initialized]);
    const userIds = (messages: readonly ChatMessage[]) => messages.map((m) => m.id).filter((id) => ['new', 'old1', 'old2'].includes(id!));
    expect(userIds(cubit.state.messages)).toEqual(['new', 'old1', 'old2']);
    await cubit.close();

    const again = new AiChatCubit(makeChatDeps({ history: db }));
    await again.initialized;
    // The new controller has only the stored rows to go by, so the times 1000, 2000 and 3000
    // decide the order and "new" moves to the end. It also proves that the early message was
    // saved.
    expect(userIds(again.state.messages)).toEqual(['old1', 'old2', 'new']);
    await again.close();
  });

  it('deletes stored rows by id, removes a message without id only from the list, and clears', async () => {
    for (const [id, ms] of [['a', 1], ['b', 2]] as const) await db.saveMessage(message(id, id, ms));
    const cubit = new AiChatCubit(makeChatDeps({ history: db }));
    await cubit.initialized;
    showMessages(cubit, [...cubit.state.messages, message(null, 'unsaved', 3)]);
    // The list is a, b and the message without id. Index 2 goes first, so that index 0 is still
    // "a" on the next line; the other way round, index 2 would be past the end.
    await cubit.deleteMessage(cubit.state.messages[2]!);
    await cubit.deleteMessage(cubit.state.messages[0]!);
    expect(cubit.state.messages.map((m) => m.id)).toEqual(['b']);
    expect((await db.loadMessages()).map((m) => m.id)).toEqual(['b']);
    await cubit.clearHistory();
    expect(cubit.state.messages).toEqual([]);
    expect(await db.loadMessages()).toEqual([]);
    await cubit.close();
  });
});
