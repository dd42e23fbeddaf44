import type { ShareIntake, SharedItem, Subscription } from './share_intake.js';

/**
 * Share intake driven by the test: `initial` shares, `push` for later ones, `fail` for a stream error.
 * Like the app's intake, a share pushed while nobody listens is kept with the initial ones, an empty
 * share is nothing, and each listener gets a list of its own.
 */
export class FakeShareIntake implements ShareIntake {
  initial: SharedItem[];
  resets = 0;
  readonly discarded: SharedItem[] = [];
  private subscribers = new Set<{ onFiles: (items: SharedItem[]) => void; onError: (error: unknown) => void }>();

  constructor(initial: SharedItem[] = []) {
    this.initial = initial;
  }

  subscribe(onFiles: (items: SharedItem[]) => void, onError: (error: unknown) => void): Subscription {
    const subscriber = { onFiles, onError };
    this.subscribers.add(subscriber);
    return { cancel: () => { this.subscribers.delete(subscriber); } };
  }

  async initialShares(): Promise<SharedItem[]> {
    return [...this.initial];
  }

  async reset(): Promise<void> {
    this.resets += 1;
    this.initial = [];
  }

  async discard(item: SharedItem): Promise<void> {
    this.discarded.push(item);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Hands the share to the listeners; false when nobody listens and it was kept as an initial one. */
  push(items: SharedItem[]): boolean {
    if (items.length === 0) return true;
    if (this.subscribers.size === 0) {
      this.initial = [...this.initial, ...items];
      return false;
    }
    for (const s of [...this.subscribers]) s.onFiles([...items]);
    return true;
  }

  fail(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError(error);
  }
}
