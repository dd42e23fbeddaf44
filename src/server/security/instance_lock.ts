import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive } from '../../adapters/node/process_alive.js';

export const LOCK_FILE_NAME = 'nuvari.lock';

export interface LockInfo {
  readonly pid: number;
  /** The address the running app listens on, once it does. */
  readonly url?: string;
}

export class InstanceLockedError extends Error {
  constructor(readonly dataDir: string, readonly holder: LockInfo) {
    super(`Nuvari AI is already running on the data directory ${dataDir} (process ${holder.pid}${holder.url ? `, ${holder.url}` : ''}). `
      + 'Close it first, or start with another --data-dir.');
    this.name = 'InstanceLockedError';
  }
}


export function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE_NAME);
}

/** What the lock file says, or undefined when there is none or it cannot be read. */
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

/**
 * One running app per data directory: a lock file holding the owner's pid (and later its address).
 * A lock left by a process that is gone is taken over; one held by a live process refuses the start.
 */
export class InstanceLock {
  private constructor(readonly dataDir: string, private info: LockInfo) {}

  static async acquire(dataDir: string): Promise<InstanceLock> {
    const path = lockPath(dataDir);
    const info: LockInfo = { pid: process.pid };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const handle = await open(path, 'wx', 0o600);
        try {
          await handle.writeFile(JSON.stringify(info));
        } finally {
          await handle.close();
        }
        return new InstanceLock(dataDir, info);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await readLock(dataDir);
      if (holder && isProcessAlive(holder.pid)) throw new InstanceLockedError(dataDir, holder);
      await rm(path, { force: true });
    }
    throw new Error(`Could not take the lock file ${path}: another start is taking it at the same time`);
  }

  /** Records the address, so `nuvari share` can find the running app. */
  async setUrl(url: string): Promise<void> {
    this.info = { ...this.info, url };
    await writeFile(lockPath(this.dataDir), JSON.stringify(this.info), { mode: 0o600 });
  }

  async release(): Promise<void> {
    const holder = await readLock(this.dataDir);
    if (holder?.pid === this.info.pid) await rm(lockPath(this.dataDir), { force: true });
  }
}
