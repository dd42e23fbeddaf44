import Database from 'better-sqlite3';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ChatMessage } from '../../core/chat/messages/chat_message.js';
import type { ChatHistoryStore } from '../../core/ports/chat_history.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';
import { failedForSpace } from '../node/no_space.js';

export const CHAT_DATABASE_FILE = 'chat_history.db';
export const CHAT_DATABASE_VERSION = 1;
export const CREATE_MESSAGES_TABLE = 'CREATE TABLE messages (id TEXT PRIMARY KEY, data TEXT NOT NULL, createdAt INTEGER NOT NULL)';

/** At most this many ids of skipped rows are named in one log line. */
const MAX_NAMED_ROWS = 50;

interface Opened {
  readonly db: Database.Database;
  readonly path: string;
  /** The file as it was last seen: it never shrinks nor changes its inode while SQLite has it open. */
  readonly seen: { ino: number; size: number };
  readonly select: Database.Statement<[], [string, unknown, unknown]>;
  readonly insert: Database.Statement<[string, string, number]>;
  readonly remove: Database.Statement<[string]>;
  readonly clear: Database.Statement<[]>;
}

/** Where the database file goes: a folder, or a way to find it when the file is first opened. */
export type DatabasesDir = string | (() => Promise<string>);

/** A file written by a later version of the app, whose layout this version does not know. */
class NewerHistoryError extends Error {
  constructor(readonly version: number) {
    super(`The chat history was written by a newer version of Nuvari AI (database version ${version})`);
  }
}

/**
 * The chat history in one SQLite file, one row per message holding its JSON form. The file is opened
 * at the first operation and kept open. Rows that cannot be read are skipped on load, left in the file
 * untouched and named in the diagnostic log, so one damaged row does not cost the whole history.
 *
 * Opening never stops the app: a file that cannot be opened is moved aside under a new name (with its
 * journal files) and a new history starts; a file from a newer version is left untouched and nothing
 * is stored this run. Either way `notice` then says what happened, for the user.
 */
export class ChatDatabase implements ChatHistoryStore {
  private static shared: ChatDatabase | undefined;

  /** Resolves to the open file, or to undefined when this run stores nothing. */
  private opening: Promise<Opened | undefined> | undefined;
  private opened: Opened | undefined;
  private closed = false;
  private problem: string | undefined;

  constructor(private readonly databasesDir: DatabasesDir, private readonly log: DiagnosticLog) {}

  /** The process-wide history; the first call decides where it lives. */
  static instance(databasesDir: DatabasesDir, log: DiagnosticLog): ChatDatabase {
    ChatDatabase.shared ??= new ChatDatabase(databasesDir, log);
    return ChatDatabase.shared;
  }

  /** Closes the process-wide history (at shutdown, and between tests); the next `instance` opens anew. */
  static closeInstance(): void {
    ChatDatabase.shared?.close();
    ChatDatabase.shared = undefined;
  }

  /**
   * Every readable message, by creation time. The rows are read in file order and sorted here by
   * their createdAt column (a stable sort): the same order as ORDER BY createdAt, without SQLite's
   * sorter copying every message's text once more.
   */
  async loadMessages(): Promise<ChatMessage[]> {
    const opened = await this.open();
    if (!opened) return [];
    const { select } = opened;
    const loaded: { readonly at: number; readonly message: ChatMessage }[] = [];
    const skipped: string[] = [];
    try {
      for (const [id, data, at] of select.iterate()) {
        try {
          if (typeof data !== 'string') throw new TypeError('the data column is not text');
          loaded.push({ at: sortKey(at), message: ChatMessage.fromJson(JSON.parse(data)) });
        } catch (error) {
          if (skipped.length === 0) this.log.warn(`History row ${id} cannot be read: ${errorText(error)}`);
          skipped.push(id);
        }
      }
    } catch (error) {
      // The file itself fails part way (cut short by something else, say): what was read goes on in a new one.
      if (!isDamage(error)) throw error;
      // Read once more up to where it fails, rather than holding every row meanwhile.
      this.startOver(opened, `could not be read to its end (${errorText(error)})`, readableRows(opened));
    }
    if (skipped.length > 0) this.reportSkipped(skipped);
    loaded.sort((a, b) => a.at - b.at);
    return loaded.map((row) => row.message);
  }

  async saveMessage(message: ChatMessage): Promise<void> {
    if (message.id === undefined) throw new Error('A message without an id cannot be stored');
    const json = message.toJson(this.log);
    // toJson ends its map early (and logs why) when an entry fails; such a map is not a message.
    if (!('customProperties' in json)) throw new Error(`Message ${message.id} could not be written as JSON`);
    const data = JSON.stringify(json);
    this.write(await this.open(), (o) => o.insert.run(message.id!, data, message.createdAt.epochMillis));
  }

  async deleteMessage(id: string): Promise<void> {
    this.write(await this.open(), (o) => o.remove.run(id));
  }

  async clearAll(): Promise<void> {
    this.write(await this.open(), (o) => o.clear.run());
  }

  /**
   * One change, made in the file SQLite has open only while that is still the file at the history's
   * path, whole. A file cut short or replaced under the app (or one SQLite finds damaged) is kept aside
   * with what could still be read of it copied into a new history, and the change goes there.
   */
  private write(opened: Opened | undefined, change: (opened: Opened) => unknown): void {
    if (!opened) return;
    let damage = fileChange(opened);
    if (damage === undefined) {
      try {
        change(opened);
        noteSize(opened);
        return;
      } catch (error) {
        if (!isDamage(error)) throw error;
        damage = `was found damaged (${errorText(error)})`;
      }
    }
    const fresh = this.startOver(opened, damage, readableRows(opened));
    if (fresh) {
      change(fresh);
      noteSize(fresh);
    }
    // The change is stored (or nothing is stored any more); failing it once puts the news in the saving state.
    throw new Error(this.problem);
  }

  /**
   * Keeps the open file aside as a damaged one and starts a new history at its path holding `rows`;
   * answers the new file, or undefined when none could be made (nothing is stored then, and the notice says so).
   */
  private startOver(opened: Opened, what: string, rows: readonly Row[]): Opened | undefined {
    const { path } = opened;
    opened.db.close();
    this.opened = undefined;
    this.opening = Promise.resolve(undefined);
    let kept: string;
    try {
      kept = keepAside(path);
    } catch (moveError) {
      return this.storeNothing(`The chat history ${path} ${what} and could not be moved aside (${errorText(moveError)}), so the chat is not stored from now on.`);
    }
    const notice = `The chat history ${what}. It was kept as ${kept}, and a new history was started with the ${rows.length} message(s) that could still be read.`;
    this.log.error(notice);
    this.problem = notice;
    try {
      const fresh = this.openAt(path);
      fresh.db.transaction(() => {
        for (const [id, data, at] of rows) fresh.insert.run(id, data as string, at as number);
      })();
      noteSize(fresh);
      this.opening = Promise.resolve(fresh);
      return fresh;
    } catch (again) {
      return this.storeNothing(`${notice} The new history could not be opened (${errorText(again)}), so the chat is not stored from now on.`);
    }
  }

  /** What the user should be told about the history since it was opened (a file kept aside, a file left unused). */
  notice(): string | undefined {
    return this.problem;
  }

  /** Closes the file (at once when it is open, else as soon as its opening ends). Later operations fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.opened) this.opened.db.close();
    else void this.opening?.then((opened) => opened?.db.close(), () => undefined);
    this.opened = undefined;
  }

  private open(): Promise<Opened | undefined> {
    if (this.closed) return Promise.reject(new Error('The chat history was closed'));
    this.opening ??= this.openFile().catch((error: unknown) => {
      // Not opened for lack of space: the file is not damaged, and the next operation tries again.
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async openFile(): Promise<Opened | undefined> {
    let path: string | undefined;
    try {
      const dir = typeof this.databasesDir === 'string' ? this.databasesDir : await this.databasesDir();
      if (this.closed) throw new Error('The chat history was closed');
      mkdirSync(dir, { recursive: true });
      path = join(dir, CHAT_DATABASE_FILE);
      return this.openAt(path);
    } catch (error) {
      if (this.closed) throw error;
      if (await failedForSpace(error, path === undefined ? '.' : dirname(path))) {
        throw Object.assign(new Error(`The chat history cannot be opened: no space left on the disk (${errorText(error)})`), { code: 'ENOSPC' });
      }
      return this.recover(path, error);
    }
  }

  /** After a failed opening: a new history in place of a damaged file, else none for this run. */
  private recover(path: string | undefined, error: unknown): Opened | undefined {
    if (error instanceof NewerHistoryError) {
      return this.storeNothing(`${error.message}, so it was left untouched and this chat is not stored until the app is updated.`);
    }
    const reason = errorText(error);
    if (path === undefined || !existsSync(path)) {
      return this.storeNothing(`The chat history could not be opened (${reason}), so this chat is not stored.`);
    }
    let kept: string;
    try {
      kept = keepAside(path);
    } catch (moveError) {
      return this.storeNothing(`The chat history ${path} could not be opened (${reason}) nor moved aside (${errorText(moveError)}), so this chat is not stored.`);
    }
    const notice = `The chat history could not be opened (${reason}). The damaged file was kept as ${kept}, and a new history was started.`;
    this.log.error(notice);
    try {
      this.problem = notice;
      return this.openAt(path);
    } catch (again) {
      return this.storeNothing(`${notice} The new history could not be opened either (${errorText(again)}), so this chat is not stored.`);
    }
  }

  private storeNothing(notice: string): undefined {
    this.log.error(notice);
    this.problem = notice;
    return undefined;
  }

  private openAt(path: string): Opened {
    // SQLite would delete the journal files of a file it cannot read when it closes it; a file that
    // does not even begin like a database is kept aside before SQLite opens it.
    if (!looksLikeDatabase(path)) throw new Error('file is not a database');
    const db = new Database(path);
    try {
      prepareSchema(db);
      // Never a memory map: a file cut short under a map kills the process with SIGBUS at the next read.
      db.pragma('mmap_size = 0');
      const info = statSync(path);
      this.opened = {
        db,
        path,
        seen: { ino: info.ino, size: info.size },
        select: db.prepare<[], [string, unknown, unknown]>('SELECT id, data, createdAt FROM messages').raw(true),
        insert: db.prepare<[string, string, number]>('INSERT OR REPLACE INTO messages (id, data, createdAt) VALUES (?, ?, ?)'),
        remove: db.prepare<[string]>('DELETE FROM messages WHERE id = ?'),
        clear: db.prepare<[]>('DELETE FROM messages'),
      };
      return this.opened;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private reportSkipped(ids: readonly string[]): void {
    const named = ids.slice(0, MAX_NAMED_ROWS).join(', ');
    const more = ids.length > MAX_NAMED_ROWS ? ` and ${ids.length - MAX_NAMED_ROWS} more` : '';
    this.log.warn(`Skipped ${ids.length} unreadable history row(s), left unchanged in the file: ${named}${more}`);
  }
}

type Row = [id: string, data: unknown, createdAt: unknown];

/** How the file at the history's path differs from the one SQLite has open, in words; undefined when it does not. */
function fileChange(opened: Opened): string | undefined {
  let info;
  try {
    info = statSync(opened.path);
  } catch {
    return 'was removed while the app ran';
  }
  if (info.ino !== opened.seen.ino) return 'was replaced by another file while the app ran';
  if (info.size < opened.seen.size) return `was cut short while the app ran (from ${opened.seen.size} to ${info.size} bytes)`;
  return undefined;
}

/** Records the file's size after a change (SQLite's checkpoints grow it; nothing of ours shrinks it). */
function noteSize(opened: Opened): void {
  try {
    opened.seen.size = Math.max(opened.seen.size, statSync(opened.path).size);
  } catch {
    // Gone: the next change tells.
  }
}

/** The rows of an open file up to the first one that cannot be read. */
function readableRows(opened: Opened): Row[] {
  const rows: Row[] = [];
  try {
    for (const row of opened.select.iterate()) rows.push(row);
  } catch {
    // The rest is lost to this file; the kept file still holds what the disk has.
  }
  return rows;
}

/** SQLite's errors of a damaged file, which a new file mends (not those of a full disk or of a caller). */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_IOERR_SHORT_READ'));
}

/** The createdAt column as SQLite would order it: numbers by value, anything else after them. */
function sortKey(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : Number.POSITIVE_INFINITY;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * True for a missing or empty file (SQLite makes it a new database) and for one with SQLite's header.
 * Anything but a regular file is refused before SQLite opens it: the open of a pipe would block the
 * event loop for as long as no one writes to it. Opened without blocking, the descriptor tells.
 */
function looksLikeDatabase(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error('it is not a regular file');
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === 0 || (read === head.length && head.equals(SQLITE_HEADER));
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves a file that cannot be opened, with its journal files, to a name of its own beside it
 * ("chat_history.damaged-{time}.db"), never over an earlier one; answers the new path.
 */
function keepAside(path: string): string {
  const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  const stem = join(dirname(path), `${basename(path, '.db')}.damaged-${stamp}`);
  let kept = `${stem}.db`;
  for (let n = 2; [kept, `${kept}-wal`, `${kept}-shm`].some((name) => existsSync(name)); n++) kept = `${stem}-${n}.db`;
  // A file removed under the app leaves its journals, which SQLite would replay into a new file there.
  if (existsSync(path)) renameSync(path, kept);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, kept + suffix);
  }
  return kept;
}

/**
 * Version 1 of the file: the one table, created when the file is new. The version is read before
 * anything is written, so a file of a newer version stays as it was. WAL lets reads run beside the
 * writer; with WAL, NORMAL synchronisation keeps every commit through an app crash and costs no fsync
 * per message (a power cut may lose the last commits, never the file).
 */
function prepareSchema(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > CHAT_DATABASE_VERSION) throw new NewerHistoryError(version);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  if (version === CHAT_DATABASE_VERSION) return;
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
    if (!exists) db.exec(CREATE_MESSAGES_TABLE);
    db.pragma(`user_version = ${CHAT_DATABASE_VERSION}`);
  })();
}
