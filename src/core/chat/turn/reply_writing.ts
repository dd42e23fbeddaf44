import type { ChatContext } from '../chat_context.js';
import { ChatMessage } from '../messages/chat_message.js';
import type { Instant } from '../messages/instant.js';
import { shownReplyText } from './reply_cleaning.js';
import type { ReplySlot } from './reply_slot.js';
import type { AudioAnalysisStats } from './audio_analysis_stats.js';
import { statsLine } from './stats_line.js';

export function beginReply(c: ChatContext, slot: ReplySlot): void {
  c.resources.activeReply = slot;
}

/** Ends writing through `slot`; a later turn's reply is left alone. */
export function endReply(c: ChatContext, slot: ReplySlot): void {
  if (c.resources.activeReply === slot) c.resources.activeReply = undefined;
}

/**
 * Where the reply being written is, or -1 when there is none to write: the active turn's reply when a
 * turn runs (-1 once it has left the list), otherwise the last message. Nothing is written after close.
 */
function replyIndex(c: ChatContext): number {
  if (c.isClosed) return -1;
  const messages = c.state.messageList;
  const slot = c.resources.activeReply;
  return slot ? slot.locate(messages) : messages.length - 1;
}

function put(c: ChatContext, index: number, next: ChatMessage): void {
  c.replaceMessageAt(index, next);
  c.resources.activeReply?.moved(next, index);
}

/**
 * Replaces the reply with an assistant message showing `shown` (already cleaned) at the reply's time,
 * under the reply's own id: a reply keeps one id from "..." to its stored form, so a window can name it
 * at any moment. False when there was no reply to write, so the update was dropped.
 */
export function writeShownReply(c: ChatContext, shown: string, replyTime: Instant): boolean {
  const index = replyIndex(c);
  if (index < 0) return false;
  put(c, index, new ChatMessage({
    id: c.state.messageList.at(index)!.id ?? null,
    user: c.assistantUser,
    userName: c.assistantUser.name,
    text: shown,
    createdAt: replyTime,
  }));
  return true;
}

/** Appends `line` to the reply's text, keeping its id. False when there was no reply to write. */
export function appendToReply(c: ChatContext, line: string, replyTime: Instant): boolean {
  const index = replyIndex(c);
  if (index < 0) return false;
  const current = c.state.messageList.at(index)!;
  put(c, index, new ChatMessage({
    id: current.id ?? null,
    user: c.assistantUser,
    userName: c.assistantUser.name,
    text: (current.text ?? '') + line,
    createdAt: replyTime,
  }));
  return true;
}

/** Shows `text`, cleaned, as the reply being written (the last message when no answer runs). */
export function updateLastMessage(c: ChatContext, text: string, replyTime: Instant): void {
  writeShownReply(c, shownReplyText(text), replyTime);
}

/** Appends the statistics line to the reply being written (the last message when no answer runs). */
export function appendStats(c: ChatContext, ms: number, count: number, replyTime: Instant, audio?: AudioAnalysisStats): void {
  appendToReply(c, statsLine(ms, count, audio), replyTime);
}
