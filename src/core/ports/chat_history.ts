import type { ChatMessage } from '../chat/messages/chat_message.js';

/** The stored chat history. */
export interface ChatHistoryStore {
  /** Every readable stored message, oldest first. */
  loadMessages(): Promise<ChatMessage[]>;
  /** Inserts the message, replacing a stored row with the same id. */
  saveMessage(message: ChatMessage): Promise<void>;
  deleteMessage(id: string): Promise<void>;
  clearAll(): Promise<void>;
}
