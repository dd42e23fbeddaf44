import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ChatMessage } from '../../core/chat/messages/chat_message.js';
import type { ChatHistoryStore } from '../../core/ports/chat_history.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';

export const CHAT_DATABASE_FILE = 'chat_history.db';
export const CHAT_DATABASE_VERSION = 1;
export const CREATE_MESSAGES_TABLE = 'CREATE TABLE messages (id TEXT PRIMARY KEY, data TEXT NOT NULL, createdAt INTEGER NOT NULL)';

/** At most this many ids of skipped rows are named in one log line. */
const MAX_NAMED_ROWS = 50;

interface Opened {
  readonly db: Database.Database;
  readonly select: Database.Statement<[], [string, unknown, unknown]>;
  readonly insert: Database.Statement<[string, string, number]>;
  readonly remove: Database.Statement<[string]>;
  readonly clear: Database.Statement<[]>;
}

/** Where the database file goes: a folder, or a way to find it when the file is first opened. */
export type DatabasesDir = string | (() => Promise<string>);

/**
 * The chat history in one SQLite file, one row per message holding its JSON form. The file is opened
 * at the first operation and kept open. Rows that cannot be read are skipped on load, left in the file
 * untouched and named in the diagnostic log, so one damaged row does not cost the whole history.
 */
export class ChatDatabase implements ChatHistoryStore {
  private static shared: ChatDatabase | undefined;

  private opening: Promise<Opened> | undefined;
  private opened: Opened | undefined;
  private closed = false;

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
    const { select } = await this.open();
    const loaded: { readonly at: number; readonly message: ChatMessage }[] = [];
    const skipped: string[] = [];
    for (const [id, data, at] of select.iterate()) {
      try {
        if (typeof data !== 'string') throw new TypeError('the data column is not text');
        loaded.push({ at: sortKey(at), message: ChatMessage.fromJson(JSON.parse(data)) });
      } catch (error) {
        if (skipped.length === 0) this.log.warn(`History row ${id} cannot be read: ${errorText(error)}`);
        skipped.push(id);
      }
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
    const { insert } = await this.open();
    insert.run(message.id, JSON.stringify(json), message.createdAt.epochMillis);
  }

  async deleteMessage(id: string): Promise<void> {
    const { remove } = await this.open();
    remove.run(id);
  }

  async clearAll(): Promise<void> {
    const { clear } = await this.open();
    clear.run();
  }

  /** Closes the file (at once when it is open, else as soon as its opening ends). Later operations fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.opened) this.opened.db.close();
    else void this.opening?.then((opened) => opened.db.close(), () => undefined);
    this.opened = undefined;
  }

  private open(): Promise<Opened> {
    if (this.closed) return Promise.reject(new Error('The chat history was closed'));
    this.opening ??= this.openFile().catch((error: unknown) => {
      // The next operation tries again rather than failing for the rest of the run.
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async openFile(): Promise<Opened> {
    const dir = typeof this.databasesDir === 'string' ? this.databasesDir : await this.databasesDir();
    if (this.closed) throw new Error('The chat history was closed');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, CHAT_DATABASE_FILE);
    const db = new Database(path);
    try {
      prepareSchema(db, path);
      this.opened = {
        db,
        select: db.prepare<[], [string, unknown, unknown]>('SELECT id, data, createdAt FROM messages').raw(true),
        insert: db.prepare<[string, string, number]>('INSERT OR REPLACE INTO messages (id, data, createdAt) VALUES (?, ?, ?)'),
        remove: db.prepare<[string]>('DELETE FROM messages WHERE id = ?'),
        clear: db.prepare<[]>('DELETE FROM messages'),
      };
      return this.opened;
    } catch (error) {
      db.close();
      throw new Error(`Cannot open the chat history ${path}: ${errorText(error)}`);
    }
  }

  private reportSkipped(ids: readonly string[]): void {
    const named = ids.slice(0, MAX_NAMED_ROWS).join(', ');
    const more = ids.length > MAX_NAMED_ROWS ? ` and ${ids.length - MAX_NAMED_ROWS} more` : '';
    this.log.warn(`Skipped ${ids.length} unreadable history row(s), left unchanged in the file: ${named}${more}`);
  }
}

/** The createdAt column as SQLite would order it: numbers by value, anything else after them. */
function sortKey(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : Number.POSITIVE_INFINITY;
}

/**
 * Version 1 of the file: the one table, created when the file is new. WAL lets reads run beside the
 * writer; with WAL, NORMAL synchronisation keeps every commit through an app crash and costs no fsync
 * per message (a power cut may lose the last commits, never the file).
 */
function prepareSchema(db: Database.Database, path: string): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > CHAT_DATABASE_VERSION) {
    throw new Error(`${path} was written by a newer version of the app (version ${version})`);
  }
  if (version === CHAT_DATABASE_VERSION) return;
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
    if (!exists) db.exec(CREATE_MESSAGES_TABLE);
    db.pragma(`user_version = ${CHAT_DATABASE_VERSION}`);
  })();
}
