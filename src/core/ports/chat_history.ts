import type { ChatMessage } from '../chat/messages/chat_message.js';

/** The stored chat history. */
export interface ChatHistoryStore {
  /** Every readable stored message, oldest first. */
  loadMessages(): Promise<ChatMessage[]>;
  /** Inserts the message, replacing a stored row with the same id. */
  saveMessage(message: ChatMessage): Promise<void>;
  deleteMessage(id: string): Promise<void>;
  clearAll(): Promise<void>;
  /**
   * What the user should be told about the stored history, known once it has been opened: a damaged
   * file kept aside and replaced by a new one, or a file that this run does not use. Undefined when
   * all is well.
   */
  notice(): string | undefined;
}
