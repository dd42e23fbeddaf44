// A history file that cannot be opened, or that a newer version wrote: the app goes on either way.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatDatabase } from '../../src/adapters/sqlite/chat_database.js';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { ChatUser } from '../../src/core/chat/messages/chat_user.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import { FakeShareIntake } from '../../src/core/ports/share_intake.fake.js';
import { makeChatDeps } from '../helpers/chat_deps.js';

/**
 * The chat's own user, as author of the messages saved below; uid 'user' sets it apart from the
 * notice, which comes with uid 'ai'.
 */
const you = new ChatUser({ uid: 'user', name: 'You' });
const message = (id: string, ms: number) => new ChatMessage({ id, text: id, user: you, userName: 'You', createdAt: Instant.fromEpochMillis(ms) });
/**
 * The line is 63 bytes, so 40 repeats make 2520, well past the 100-byte header of an SQLite file.
 * An empty file would not do, since SQLite opens one as a new database.
 */
const GARBAGE = Buffer.from('this is not an SQLite file, only some text that took its place\n'.repeat(40));

let dir: string;
let log: RecordingLog;
/**
 * Handles are collected so that a test failing half-way still has its database closed. Tests that
 * close their own are closed a second time in afterEach, so close must bear being called twice.
 */
const open: ChatDatabase[] = [];
/**
 * A function, because dir gets its value in beforeEach, after this line has run.
 */
const file = () => join(dir, 'chat_history.db');

function database(): ChatDatabase {
  const db = new ChatDatabase(dir, log);
  open.push(db);
  return db;
}

/** The files beside the history that a recovery kept, by name, oldest first. */
async function keptFiles(): Promise<string[]> {
  // The stamp in a kept name runs from year down to second in fixed widths, so sorting as text
  // sorts by time. Journal files kept beside a database match this filter too.
  return (await readdir(dir)).filter((name) => name.includes('.damaged-')).sort();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-db-recovery-'));
  log = new RecordingLog();
});

afterEach(async () => {
  // splice(0) hands over the handles and empties the list in one step, so the next test starts
  // with none. Closing comes before the folder is removed.
  for (const db of open.splice(0)) db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a history file that cannot be opened', () => {
  // The damage is passed as functions because the table is built before dir exists. The third row
  // has the 16 bytes SQLite looks for first, so it must be refused for what follows them. Where
  // the pattern is /.+/, the wording of the reason is left open.
  it.each([
    ['text in place of the file', async () => writeFile(file(), GARBAGE), /file is not a database/],
    ['a folder in place of the file', async () => mkdir(file()), /.+/],
    ['an SQLite header over garbage', async () => writeFile(file(), Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), GARBAGE])), /.+/],
  ])('%s: is kept aside under a new name, a new history starts, and the notice names the kept file', async (_name, damage, reason) => {
    await damage();
    const db = database();
    expect(await db.loadMessages()).toEqual([]);
    const [kept, ...more] = await keptFiles();
    expect(more).toEqual([]);
    expect(kept).toMatch(/^chat_history\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/);
    const notice = db.notice()!;
    expect(notice).toContain(join(dir, kept!));
    expect(notice).toMatch(reason);
    // The log holds the notice word for word and no second error, so one recovery is reported
    // once.
    expect(log.messages('error')).toEqual([notice]);

    await db.saveMessage(message('after', 1));
    expect((await db.loadMessages()).map((m) => m.id)).toEqual(['after']);
    db.close();
    // The new file is a real history; the next run has nothing to say.
    const again = database();
    expect((await again.loadMessages()).map((m) => m.id)).toEqual(['after']);
    expect(again.notice()).toBeUndefined();
  });

  it('keeps the damaged bytes and the journal files beside them, never over an earlier kept file', async () => {
    // Stamps have whole seconds and both rounds can fall within the same one, so the second kept
    // name must be made distinct. The databases hold equal bytes; the texts 'wal 1' and 'wal 2'
    // tell the rounds apart.
    for (const round of [1, 2]) {
      await writeFile(file(), GARBAGE);
      await writeFile(`${file()}-wal`, `wal ${round}`);
      const db = database();
      await db.loadMessages();
      db.close();
      // Without force this also fails if no new history was created. The journal files may be gone
      // after close, hence force for them.
      await rm(file());
      await rm(`${file()}-wal`, { force: true });
      await rm(`${file()}-shm`, { force: true });
    }
    const kept = await keptFiles();
    const databases = kept.filter((name) => name.endsWith('.db'));
    expect(databases).toHaveLength(2);
    for (const name of databases) expect((await readFile(join(dir, name))).equals(GARBAGE)).toBe(true);
    // A journal keeps its database's new name plus "-wal", the pairing SQLite itself goes by.
    const journals = await Promise.all(databases.map((name) => readFile(join(dir, `${name}-wal`), 'utf8')));
    expect(journals.sort()).toEqual(['wal 1', 'wal 2']);
  });
});

describe('a history written by a newer version', () => {
  it('is left byte for byte as it was; nothing is loaded or stored this run, and the notice says why', async () => {
    const newer = new Database(file());
    newer.exec("CREATE TABLE messages (id TEXT PRIMARY KEY, data TEXT NOT NULL, createdAt INTEGER NOT NULL, extra TEXT); INSERT INTO messages VALUES ('kept', '{}', 1, 'x')");
    // This number marks the file as newer. Closing afterwards puts everything into the file before
    // its bytes are read for comparison.
    newer.pragma('user_version = 2');
    newer.close();
    const before = await readFile(file());

    const db = database();
    expect(await db.loadMessages()).toEqual([]);
    expect(db.notice()).toBe(
      'The chat history was written by a newer version of Nuvari AI (database version 2), so it was left untouched and this chat is not stored until the app is updated.',
    );
    await db.saveMessage(message('new', 2));
    // 'kept' is the id of the row really in the file, so a delete that got through would show in
    // the bytes.
    await db.deleteMessage('kept');
    await db.clearAll();
    expect(await db.loadMessages()).toEqual([]);
    db.close();

    // Comparing bytes is stricter than comparing rows: a mere switch to WAL mode would already
    // alter the header.
    expect((await readFile(file())).equals(before)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['chat_history.db']);
    expect(existsSync(`${file()}-wal`)).toBe(false);
  });
});

describe('the chat controller over such a file', () => {
  it.each([
    ['a damaged file', () => writeFile(file(), GARBAGE), /^The chat history could not be opened .* kept as .*chat_history\.damaged-.*\.db/],
    ['a file of a newer version', async () => { const newer = new Database(file()); newer.pragma('user_version = 2'); newer.close(); }, /newer version/],
  ])('%s: the notice follows the history as the assistant\'s unstored reply, and start-up goes on', async (_name, prepare, text) => {
    await prepare();
    const db = database();
    const shares = new FakeShareIntake();
    const deps = makeChatDeps({ history: db, shareIntake: shares });
    const cubit = new AiChatCubit(deps);
    await cubit.initialized;
    const [notice, ...rest] = cubit.state.messages;
    expect(rest).toEqual([]);
    expect(notice).toMatchObject({ text: expect.stringMatching(text), user: { uid: 'ai' }, userName: 'Assistant' });
    expect(notice!.text).toBe(db.notice());
    // The stages after the history ran: shares are listened to.
    expect(shares.subscriberCount).toBe(1);
    expect(deps.log.messages('error').filter((line) => line.startsWith('Start-up stopped'))).toEqual([]);
    await cubit.close();
    db.close();
    // For the damaged file, an empty result from the new history shows that the notice was not
    // saved as a message. For the newer file, loading gives an empty list anyway.
    expect(await database().loadMessages()).toEqual([]);
  });
});
