import { ChatMessage } from '../chat/messages/chat_message.js';
import type { ChatHistoryStore } from './chat_history.js';
import { RecordingLog } from './log.fake.js';

/**
 * The chat history in memory, kept like the database keeps it: each message in its stored (JSON)
 * form, so what comes back has whole milliseconds and no buttons, ordered by creation millisecond,
 * a replaced message moving behind the others of its millisecond. `holdLoads` keeps `loadMessages`
 * waiting so tests can act while the history is still loading.
 */
export class MemoryChatHistory implements ChatHistoryStore {
  private readonly rows = new Map<string, ChatMessage>();
  private gate: Promise<void> | undefined;
  private loaded = false;
  failLoad: Error | undefined;
  failWrites: Error | undefined;
  /** What `notice` answers once the history has been loaded. */
  openingNotice: string | undefined;

  constructor(initial: readonly ChatMessage[] = []) {
    for (const message of initial) this.put(message);
  }

  async loadMessages(): Promise<ChatMessage[]> {
    await this.gate;
    if (this.failLoad) throw this.failLoad;
    this.loaded = true;
    return this.stored();
  }

  async saveMessage(message: ChatMessage): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.put(message);
  }

  async deleteMessage(id: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.rows.delete(id);
  }

  async clearAll(): Promise<void> {
    await this.gate;
    if (this.failWrites) throw this.failWrites;
    this.rows.clear();
  }

  notice(): string | undefined {
    return this.loaded ? this.openingNotice : undefined;
  }

  // ---- test helpers ----

  /** The stored messages, oldest first. */
  stored(): ChatMessage[] {
    return [...this.rows.values()].sort((a, b) => a.createdAt.epochMillis - b.createdAt.epochMillis);
  }

  /** Holds loads (and clears) until the returned function is called. */
  holdLoads(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => { release = resolve; });
    return () => { this.gate = undefined; release(); };
  }

  private put(message: ChatMessage): void {
    if (message.id === undefined) throw new Error('A message without an id cannot be stored');
    const failures = new RecordingLog();
    const json = message.toJson(failures);
    if (!('customProperties' in json)) throw new Error(`Message ${message.id} could not be written as JSON: ${failures.messages().join('; ')}`);
    const stored = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    this.rows.delete(message.id);
    this.rows.set(message.id, stored);
  }
}
