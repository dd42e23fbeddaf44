import type { AiChatCubit } from './ai_chat_cubit.js';
import { ChatMessage } from './chat_message.js';
import type { Instant } from './instant.js';
import type { ReplySlot } from './reply_slot.js';

/** The reply each controller is writing, while a turn runs. One turn at a time per controller. */
const activeReplies = new WeakMap<AiChatCubit, ReplySlot>();

export function beginReply(c: AiChatCubit, slot: ReplySlot): void {
  activeReplies.set(c, slot);
}

/** Ends writing through `slot`; a later turn's reply is left alone. */
export function endReply(c: AiChatCubit, slot: ReplySlot): void {
  if (activeReplies.get(c) === slot) activeReplies.delete(c);
}

/**
 * Where the reply being written is, or -1 when there is none to write: the active turn's reply when a
 * turn runs (-1 once it has left the list), otherwise the last message. Nothing is written after close.
 */
function replyIndex(c: AiChatCubit): number {
  if (c.isClosed) return -1;
  const messages = c.state.messages;
  const slot = activeReplies.get(c);
  return slot ? slot.locate(messages) : messages.length - 1;
}

function put(c: AiChatCubit, index: number, next: ChatMessage): void {
  c._replaceMessageAt(index, next);
  activeReplies.get(c)?.moved(next, index);
}

/**
 * Replaces the reply with a new assistant message showing `shown` (already cleaned) at the reply's time,
 * under a new id. False when there was no reply to write, so the update was dropped.
 */
export function writeShownReply(c: AiChatCubit, shown: string, replyTime: Instant): boolean {
  const index = replyIndex(c);
  if (index < 0) return false;
  put(c, index, new ChatMessage({
    id: c._deps.ids.uuidV4(),
    user: c._assistantUser,
    userName: c._assistantUser.name,
    text: shown,
    createdAt: replyTime,
  }));
  return true;
}

/** Appends `line` to the reply's text, keeping its id. False when there was no reply to write. */
export function appendToReply(c: AiChatCubit, line: string, replyTime: Instant): boolean {
  const index = replyIndex(c);
  if (index < 0) return false;
  const current = c.state.messages[index]!;
  put(c, index, new ChatMessage({
    id: current.id ?? null,
    user: c._assistantUser,
    userName: c._assistantUser.name,
    text: (current.text ?? '') + line,
    createdAt: replyTime,
  }));
  return true;
}
