import type { ChatMessage } from '../../core/chat/chat_message.js';
import type { ChatUser, Color } from '../../core/chat/chat_user.js';
import type { QuickReplies } from '../../core/chat/quick_replies.js';
import { fileUrl } from '../../protocol/routes.js';
import type { WireMessage, WireQuickReplies, WireUser } from '../../protocol/wire_state.js';

function colour(value: Color | undefined): number | null {
  return value === undefined ? null : value.argb;
}

function wireUser(user: ChatUser): WireUser {
  return {
    uid: user.uid ?? null,
    name: user.name ?? null,
    firstName: user.firstName ?? null,
    lastName: user.lastName ?? null,
    avatar: user.avatar ?? null,
    containerColor: colour(user.containerColor),
    color: colour(user.color),
    customProperties: user.customProperties ?? null,
  };
}

function wireQuickReplies(replies: QuickReplies | undefined): WireQuickReplies | null {
  if (!replies) return null;
  return {
    keepIt: replies.keepIt ?? null,
    values: replies.values?.map((r) => ({ messageId: r.messageId ?? null, title: r.title, value: r.value ?? null })) ?? null,
  };
}

/** A message as the screen receives it: the stored JSON form's keys, then what drawing needs. */
export function toWireMessage(message: ChatMessage): WireMessage {
  const audioPath = message.isAudio ? (message.audioPath ?? null) : null;
  return {
    id: message.id ?? null,
    userName: message.userName ?? null,
    text: message.text ?? null,
    image: message.image ?? null,
    video: message.video ?? null,
    createdAt: message.createdAt.epochMillis,
    user: wireUser(message.user),
    quickReplies: wireQuickReplies(message.quickReplies),
    customProperties: message.customProperties ?? null,
    createdAtMicros: message.createdAt.epochMicros.toString(),
    isAudio: message.isAudio,
    audioPath,
    imageUrl: message.image ? fileUrl(message.image) : null,
    audioUrl: audioPath ? fileUrl(audioPath) : null,
  };
}

const encoded = new WeakMap<ChatMessage, string>();

/**
 * The JSON text of a message. Messages are immutable, so the text is made once per message object
 * and shared by every window and every later snapshot.
 */
export function messageJson(message: ChatMessage): string {
  let text = encoded.get(message);
  if (text === undefined) {
    text = JSON.stringify(toWireMessage(message));
    encoded.set(message, text);
  }
  return text;
}
