// One running app per data directory. The lock itself is an OS file lock, which the kernel takes
// atomically and drops when its process ends however it ends: a SQLite file held in exclusive locking
// mode (POSIX record locks through better-sqlite3). A pid in a file proves nothing — the process may be
// gone, or the number may since belong to another program — so the pid and address are only a note,
// `nuvari.lock`, for messages and for `nuvari share` to find the running app.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';

export const LOCK_FILE_NAME = 'nuvari.lock';
/** The file whose OS lock is held while the app runs; never deleted, so every start locks the same file. */
export const INSTANCE_LOCK_FILE_NAME = 'nuvari.instance';

export interface LockInfo {
  readonly pid: number;
  /** The address the running app listens on, once it does. */
  readonly url?: string;
}

export class InstanceLockedError extends Error {
  constructor(readonly dataDir: string, readonly holder: LockInfo | undefined) {
    const about = holder ? ` (process ${holder.pid}${holder.url ? `, ${holder.url}` : ''})` : '';
    super(`Nuvari AI is already running on the data directory ${dataDir}${about}. Close it first, or start with another --data-dir.`);
    this.name = 'InstanceLockedError';
  }
}

export function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE_NAME);
}

/** What the lock note says, or undefined when there is none or it cannot be read. */
export async function readLock(dataDir: string): Promise<LockInfo | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(lockPath(dataDir), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { pid, url } = parsed as Record<string, unknown>;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
    return { pid: pid as number, ...(typeof url === 'string' ? { url } : {}) };
  } catch {
    return undefined;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the OS lock on `<data>/nuvari.instance`, or answers undefined when another process holds it.
 * In exclusive locking mode SQLite never gives back a lock it took until the connection closes, so an
 * empty exclusive transaction takes the write lock and keeps it, with nothing written to an existing
 * file. Nothing is read first: a shared lock held from a read would leave racing starts each waiting
 * for the others' shared locks, and all of them refused. `BEGIN EXCLUSIVE` asks for the write lock in
 * one step, and the busy timeout lets a start wait out another that is only taking and dropping it.
 */
function lockFile(path: string): Database.Database | undefined {
  const db = new Database(path, { timeout: LOCK_TRY_MS });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    // No journal: the lock never needs a file of its own, nor free space for one. Set only once the lock
    // is held: the pragma reads the file's header, and in exclusive locking mode the shared lock of that
    // read would be kept, so racing starts would each wait for the others' and all be refused.
    db.pragma('journal_mode = OFF');
    return db;
  } catch (error) {
    db.close();
    if (isBusy(error)) return undefined;
    if ((error as { code?: unknown }).code === 'SQLITE_FULL') return lockFileOnFullDisk(path);
    throw new Error(`Could not lock the data directory through ${path}: ${errorText(error)}`);
  }
}

/** How long one try waits for the lock, and how often a start tries before it counts the lock as held. */
const LOCK_TRY_MS = 50;
const LOCK_TRIES = 10;

/**
 * Starts that race for the lock can each end up holding a shared lock the others wait for, in exclusive
 * locking mode, so that none gets it within its wait. A try that fails lets go of everything (its
 * connection closes) and the next comes after a random pause, so one of them gets it; a lock that a
 * running app holds refuses every try, in under a second.
 */
async function lockFileRetrying(path: string): Promise<Database.Database | undefined> {
  for (let attempt = 1; ; attempt++) {
    const db = lockFile(path);
    if (db || attempt === LOCK_TRIES) return db;
    await sleep(10 + Math.floor(Math.random() * 40));
  }
}

/**
 * A new lock file on a full disk cannot begin a transaction, as SQLite wants to write its first page.
 * A write of the user version takes the write lock before it fails for lack of space, and the lock
 * holds; only here is the file read first, so only a race on a full disk could refuse every start.
 */
function lockFileOnFullDisk(path: string): Database.Database | undefined {
  const db = new Database(path, { timeout: LOCK_TRY_MS });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = OFF');
    const version = db.pragma('user_version', { simple: true }) as number;
    db.pragma(`user_version = ${(version + 1) % 1_000_000}`);
    return db;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_FULL') return db;
    db.close();
    if (isBusy(error)) return undefined;
    throw new Error(`Could not lock the data directory through ${path}: ${errorText(error)}`);
  }
}

async function writeNote(dataDir: string, info: LockInfo): Promise<void> {
  const path = lockPath(dataDir);
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(info), { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export class InstanceLock {
  private released = false;

  private constructor(readonly dataDir: string, private readonly db: Database.Database, private info: LockInfo, private readonly log: DiagnosticLog | undefined) {}

  /** Takes the data directory, or throws InstanceLockedError when a running app holds it. */
  static async acquire(dataDir: string, log?: DiagnosticLog): Promise<InstanceLock> {
    const db = await lockFileRetrying(join(dataDir, INSTANCE_LOCK_FILE_NAME));
    if (!db) throw new InstanceLockedError(dataDir, await readLock(dataDir));
    const lock = new InstanceLock(dataDir, db, { pid: process.pid }, log);
    // The note left by an earlier run that did not end in order is replaced here.
    await lock.writeInfo();
    return lock;
  }

  /** Records the address, so `nuvari share` can find the running app. */
  async setUrl(url: string): Promise<void> {
    this.info = { ...this.info, url };
    await this.writeInfo();
  }

  private async writeInfo(): Promise<void> {
    try {
      await writeNote(this.dataDir, this.info);
    } catch (error) {
      // Only messages and `nuvari share` read the note; the lock holds without it (say, on a full disk).
      this.log?.warn(`Could not write ${lockPath(this.dataDir)}: ${errorText(error)}`);
    }
  }

  /** Removes the note and lets go of the OS lock. Safe to call more than once. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      if ((await readLock(this.dataDir))?.pid === this.info.pid) await rm(lockPath(this.dataDir), { force: true });
    } finally {
      this.db.close();
    }
  }
}
