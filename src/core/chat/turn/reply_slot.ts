import type { ChatMessage } from '../messages/chat_message.js';
import type { MessagePositions } from '../messages/message_list.js';

/**
 * Keeps hold of the reply being written: the very object last put in the list and where it was.
 * Every update replaces that object, so a reply that a delete or clear took out of the list is
 * noticed and its later updates are dropped instead of landing on another message.
 */
export class ReplySlot {
  private current: ChatMessage;
  private index: number;
  private gone = false;

  constructor(reply: ChatMessage, index: number) {
    this.current = reply;
    this.index = index;
  }

  /** The reply as it now stands in the list. */
  get message(): ChatMessage {
    return this.current;
  }

  /** True once the reply has left the list; it never comes back. */
  get isGone(): boolean {
    return this.gone;
  }

  /**
   * Where the reply is in `messages`, or -1 once it has left. The kept index is checked first, so
   * the usual case costs nothing; only after the list changed around the reply is it looked for.
   */
  locate(messages: MessagePositions): number {
    if (this.gone) return -1;
    if (messages.at(this.index) === this.current) return this.index;
    const at = messages.lastIndexOf(this.current);
    if (at < 0) this.gone = true;
    else this.index = at;
    return at;
  }

  /** Records that `next` now stands at `index` in place of the reply. */
  moved(next: ChatMessage, index: number): void {
    this.current = next;
    this.index = index;
  }
}
