import type { ChatMessage } from '../../core/chat/messages/chat_message.js';
import type { ChatHistoryStore } from '../../core/ports/chat_history.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';
import { isNoSpace } from '../../adapters/node/no_space.js';

/** Whether the history is being stored: the messages that are not (yet), and why. */
export interface SavingStatus {
  /** Ids of shown messages whose latest version is not stored. */
  readonly unsavedMessageIds: readonly string[];
  /** Why storing fails, for the screen; null when everything is stored. */
  readonly problem: string | null;
}

export const ALL_SAVED: SavingStatus = Object.freeze({ unsavedMessageIds: Object.freeze([]), problem: null });

type PendingChange = { readonly kind: 'save'; readonly message: ChatMessage } | { readonly kind: 'delete' };

/** How often storing is tried again while something waits. */
export const DEFAULT_RETRY_MS = 2000;

const OPEN_FAILED = 'The chat history cannot be opened: the disk is full. Earlier messages show again after a restart once there is space; new ones are kept and saved when space is free.';

function problemText(error: unknown): string {
  return isNoSpace(error)
    ? 'Messages cannot be saved: the disk is full. They are kept and will be saved when space is free again.'
    : `Messages cannot be saved (${errorText(error)}). They are kept and will be saved as soon as possible.`;
}

/**
 * The chat history with nothing lost silently. A change that cannot be stored (a full disk, above
 * all) is kept in memory, reported in `status` (the screen marks the message and says why) and tried
 * again every `retryMs` and before each later change, in order, until it is stored. A history that
 * cannot even be opened at start for lack of space starts empty instead of stopping the start.
 * Only what is still waiting when the app closes is lost, and that is logged.
 */
export class RetryingHistory implements ChatHistoryStore {
  private readonly pending = new Map<string, PendingChange>();
  private clearWaits = false;
  private openFailed = false;
  /** The last failure's text while something waits. */
  private problem: string | null = null;
  private current: SavingStatus = ALL_SAVED;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly store: ChatHistoryStore & { close?(): void }, private readonly log: DiagnosticLog, private readonly retryMs = DEFAULT_RETRY_MS) {}

  get status(): SavingStatus {
    return this.current;
  }

  /** Calls `listener` after each change of `status`; answers the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadMessages(): Promise<ChatMessage[]> {
    try {
      return await this.store.loadMessages();
    } catch (error) {
      if (!isNoSpace(error)) throw error;
      // The start goes on without the stored messages; they stay in the file for the next start.
      this.openFailed = true;
      this.failed(error, OPEN_FAILED);
      this.schedule();
      return [];
    }
  }

  /** The store's own notice, or that the history could not be opened for lack of space. */
  notice(): string | undefined {
    return this.store.notice() ?? (this.openFailed ? OPEN_FAILED : undefined);
  }

  async saveMessage(message: ChatMessage): Promise<void> {
    const id = message.id;
    if (id === undefined) return this.store.saveMessage(message);
    await this.change(id, { kind: 'save', message }, () => this.store.saveMessage(message));
  }

  async deleteMessage(id: string): Promise<void> {
    await this.change(id, { kind: 'delete' }, () => this.store.deleteMessage(id));
  }

  async clearAll(): Promise<void> {
    this.pending.clear();
    if (this.waiting()) {
      this.clearWaits = true;
      this.publish();
      await this.flush();
      return;
    }
    try {
      await this.store.clearAll();
      this.publish();
    } catch (error) {
      this.clearWaits = true;
      this.failed(error);
      this.schedule();
    }
  }

  /** Tries once more to store what waits, then closes the store; what still waits is lost and logged. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    if (this.pending.size > 0 || this.clearWaits) await this.flush();
    const lost = this.unsavedIds();
    if (lost.length > 0) this.log.error(`${lost.length} message(s) could not be saved before closing and are lost: ${lost.join(', ')}`);
    this.store.close?.();
  }

  private waiting(): boolean {
    return this.pending.size > 0 || this.clearWaits || this.openFailed;
  }

  private async change(id: string, change: PendingChange, write: () => Promise<void>): Promise<void> {
    if (this.waiting()) {
      // Earlier changes go first; this one waits behind them.
      this.pending.delete(id);
      this.pending.set(id, change);
      this.publish();
      await this.flush();
      return;
    }
    try {
      await write();
    } catch (error) {
      this.pending.set(id, change);
      this.failed(error);
      this.schedule();
    }
  }

  /** Stores the waiting changes in order; stops at the first failure and tries again later. */
  private flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        if (this.openFailed) {
          const earlier = await this.store.loadMessages();
          this.openFailed = false;
          if (earlier.length > 0) this.log.info(`The chat history opened again; its ${earlier.length} earlier message(s) show after a restart`);
        }
        if (this.clearWaits) {
          await this.store.clearAll();
          this.clearWaits = false;
        }
        // Oldest first; a change made meanwhile goes to the end and is stored in this round too.
        for (let next = this.pending.entries().next(); !next.done; next = this.pending.entries().next()) {
          const [id, change] = next.value;
          if (change.kind === 'save') await this.store.saveMessage(change.message);
          else await this.store.deleteMessage(id);
          if (this.pending.get(id) === change) this.pending.delete(id);
        }
        if (this.problem !== null) this.log.info('The chat history is saved again');
        this.publish();
      } catch (error) {
        this.failed(error);
      } finally {
        this.flushing = undefined;
        this.schedule();
      }
    })();
    return this.flushing;
  }

  private schedule(): void {
    if (this.closed || this.timer !== undefined || !this.waiting()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.retryMs);
    this.timer.unref?.();
  }

  private failed(error: unknown, text = problemText(error)): void {
    // While the history is not open, that stays the news for the user.
    const problem = this.openFailed ? OPEN_FAILED : text;
    if (problem !== this.problem) this.log.warn(`Storing the chat history failed: ${errorText(error)}`);
    this.problem = problem;
    this.publish();
  }

  private unsavedIds(): string[] {
    return [...this.pending].filter(([, change]) => change.kind === 'save').map(([id]) => id);
  }

  /** Publishes the status when it changed; with nothing waiting there is no problem any more. */
  private publish(): void {
    if (!this.waiting()) this.problem = null;
    const ids = this.unsavedIds();
    const before = this.current;
    if (this.problem === before.problem && ids.length === before.unsavedMessageIds.length && ids.every((id, i) => id === before.unsavedMessageIds[i])) return;
    this.current = Object.freeze({ unsavedMessageIds: Object.freeze(ids), problem: this.problem });
    for (const listener of [...this.listeners]) listener();
  }
}
