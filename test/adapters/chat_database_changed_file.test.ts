// A history file that something else cuts short, replaces or removes while the app has it open: SQLite
// reads no memory map (a cut file under one ends the process with SIGBUS), the file is kept aside with
// what could still be read copied into a new history, the change goes there, and the first change
// after it fails once with the news so that the saving state shows it.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, renameSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatDatabase } from '../../src/adapters/sqlite/chat_database.js';
import { ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { ChatUser } from '../../src/core/chat/messages/chat_user.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';

const you = new ChatUser({ uid: 'user', name: 'You' });
const message = (id: string, ms: number) => new ChatMessage({ id, text: `${id} ${'x'.repeat(400)}`, user: you, userName: 'You', createdAt: Instant.fromEpochMillis(ms) });

const root = join(import.meta.dirname, '..', '..');
let dir: string;
const file = () => join(dir, 'chat_history.db');
const open: ChatDatabase[] = [];

function database(): ChatDatabase {
  const db = new ChatDatabase(dir, new RecordingLog());
  open.push(db);
  return db;
}

/** A history of `count` messages, closed (so its pages are in the file, not in a journal). */
async function storedHistory(count: number): Promise<void> {
  const db = database();
  await db.loadMessages();
  for (let i = 0; i < count; i++) await db.saveMessage(message(`m${i}`, i));
  db.close();
}

const ids = async () => (await database().loadMessages()).map((m) => m.id);
const kept = async () => (await readdir(dir)).filter((name) => /\.damaged-.*\.db$/.test(name));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-db-changed-'));
});
afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a history file changed under the app', () => {
  it.each<[string, () => void, RegExp]>([
    ['cut to nothing', () => truncateSync(file(), 0), /was cut short while the app ran \(from \d+ to 0 bytes\)/],
    ['cut in half', () => truncateSync(file(), 64 * 1024), /was cut short while the app ran \(from \d+ to 65536 bytes\)/],
    ['replaced by a copy', () => { copyFileSync(file(), `${file()}.copy`); renameSync(`${file()}.copy`, file()); }, /was replaced by another file while the app ran/],
    ['removed', () => unlinkSync(file()), /was removed while the app ran/],
  ])('%s: is kept aside, and saving goes on in a new history', async (_name, change, reason) => {
    await storedHistory(500);
    const db = database();
    expect(await db.loadMessages()).toHaveLength(500);
    change();

    await expect(db.saveMessage(message('after', 1000))).rejects.toThrow(reason);
    expect(db.notice()).toMatch(/kept as .*chat_history\.damaged-.*\.db, and a new history was started with the \d+ message\(s\) that could still be read\.$/);
    // The change went into the new file; from now on changes simply succeed.
    await db.saveMessage(message('later', 1001));
    await db.deleteMessage('m0');
    db.close();

    const now = await ids();
    expect(now.slice(-2)).toEqual(['after', 'later']);
    expect(now).not.toContain('m0');
    if (!/removed/.test(reason.source)) expect(await kept()).toHaveLength(1);
    const check = new Database(file(), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });

  it('cut short in a process of its own and saved to, the process lives on', () => {
    // The same in a child process, where a SIGBUS would end it rather than the test run.
    const source = (path: string) => pathToFileURL(join(root, path)).href;
    const script = `
      import { truncateSync } from 'node:fs';
      import { ChatDatabase } from '${source('src/adapters/sqlite/chat_database.ts')}';
      import { ChatMessage } from '${source('src/core/chat/messages/chat_message.ts')}';
      import { ChatUser } from '${source('src/core/chat/messages/chat_user.ts')}';
      import { Instant } from '${source('src/core/chat/messages/instant.ts')}';
      const log = { info() {}, warn() {}, error() {} };
      const you = new ChatUser({ uid: 'user', name: 'You' });
      const m = (id, ms) => new ChatMessage({ id, text: id.repeat(300), user: you, userName: 'You', createdAt: Instant.fromEpochMillis(ms) });
      const db = new ChatDatabase(${JSON.stringify(dir)}, log);
      await db.loadMessages();
      for (let i = 0; i < 2000; i++) await db.saveMessage(m('m' + i, i));
      db.close();
      const again = new ChatDatabase(${JSON.stringify(dir)}, log);
      await again.loadMessages();
      truncateSync(${JSON.stringify(file())}, 0);
      for (let i = 0; i < 5; i++) await again.saveMessage(m('n' + i, 5000 + i)).catch(() => undefined);
      console.log('saved', (await again.loadMessages()).length);
      again.close();
    `;
    writeFileSync(join(dir, 'run.mts'), script);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'run.mts')], { cwd: root, encoding: 'utf8', timeout: 50_000 });
    expect(run.signal, run.stderr).toBeNull();
    expect(run.stdout, run.stderr).toMatch(/^saved \d+$/m);
  });

  it('cut short while the app was not running: the next start keeps it aside with what could be read', async () => {
    await storedHistory(500);
    truncateSync(file(), 64 * 1024);
    const db = database();
    const loaded = await db.loadMessages();
    expect(loaded.length).toBeLessThan(500);
    expect(db.notice()).toMatch(/^The chat history could not be (opened|read to its end) \(.*malformed.*\)\. (The damaged file was|It was) kept as /);
    await db.saveMessage(message('after', 1000));
    db.close();
    expect(await ids()).toEqual([...loaded.map((m) => m.id), 'after']);
    expect(await kept()).toHaveLength(1);
  });
});
