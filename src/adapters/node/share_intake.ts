import { rm, rmdir } from 'node:fs/promises';
import { dirname, relative, sep } from 'node:path';
import type { ShareIntake, SharedItem, Subscription } from '../../core/ports/share_intake.js';

type Subscriber = { onFiles: (items: SharedItem[]) => void; onError: (error: unknown) => void };

/**
 * Incoming shares from the web app's share target, `nuvari share` and files dropped onto a window.
 * Shares that arrive while nobody listens (before the controller has finished starting) are kept and
 * answered as the initial shares, so nothing shared early is lost.
 */
export class LocalShareIntake implements ShareIntake {
  private readonly subscribers = new Set<Subscriber>();
  private waiting: SharedItem[] = [];
  /** The files handed on that the chat may still give back as unused. */
  private readonly delivered = new Set<string>();

  /** `copiesDir`: where the app keeps its own copies of shared files; only those are ever removed. */
  constructor(private readonly copiesDir?: string) {}

  /**
   * Hands one share (a list of files) to the listeners, or keeps it until someone listens. True when
   * a listener took it now; false when it was kept, as it is while start-up has not reached the shares
   * (or stopped before them), so a caller never reports a kept share as handled.
   */
  deliver(items: readonly SharedItem[]): boolean {
    if (items.length === 0) return true;
    const share = items.map((item) => Object.freeze({ ...item }));
    for (const item of share) this.delivered.add(item.path);
    if (this.subscribers.size === 0) {
      this.waiting.push(...share);
      return false;
    }
    for (const subscriber of [...this.subscribers]) subscriber.onFiles([...share]);
    return true;
  }

  /** Reports a failure of an intake channel to the listeners. */
  fail(error: unknown): void {
    for (const subscriber of [...this.subscribers]) subscriber.onError(error);
  }

  subscribe(onFiles: (items: SharedItem[]) => void, onError: (error: unknown) => void): Subscription {
    const subscriber: Subscriber = { onFiles, onError };
    this.subscribers.add(subscriber);
    return { cancel: () => { this.subscribers.delete(subscriber); } };
  }

  async initialShares(): Promise<SharedItem[]> {
    return [...this.waiting];
  }

  async reset(): Promise<void> {
    this.waiting = [];
  }

  private isCopy(path: string): boolean {
    if (this.copiesDir === undefined) return false;
    const inside = relative(this.copiesDir, path);
    return inside !== '' && !inside.startsWith(`..${sep}`) && inside !== '..' && !inside.startsWith(sep);
  }

  /** Removes a file this intake delivered, and the folder of its own that the upload made for it. */
  async discard(item: SharedItem): Promise<void> {
    if (!this.delivered.delete(item.path) || !this.isCopy(item.path)) return;
    await rm(item.path, { force: true });
    await rmdir(dirname(item.path)).catch((error: NodeJS.ErrnoException) => {
      // A folder that holds anything else stays.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST' && error.code !== 'ENOENT') throw error;
    });
  }
}
