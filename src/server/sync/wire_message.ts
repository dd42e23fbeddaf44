import type { ChatMessage } from '../../core/chat/messages/chat_message.js';
import { fileUrl } from '../../protocol/routes.js';
import type { WireMessage } from '../../protocol/wire_state.js';
import { WIRE_TEXT_CHARS } from '../../protocol/wire_state.js';

type StoredForm = Omit<WireMessage, 'createdAtMicros' | 'isAudio' | 'audioPath' | 'imageUrl' | 'audioUrl' | 'fullTextLength'>;

/** The start of a long text as it travels, not ending in half a character. */
function shortened(text: string): string {
  const end = WIRE_TEXT_CHARS;
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** The message's stored form, its text shortened when it is long, and the whole length then (else null). */
function storedForm(message: ChatMessage): { readonly stored: StoredForm; readonly fullTextLength: number | null } {
  const stored = message.toJson() as unknown as StoredForm;
  const text = message.text;
  if (text === undefined || text.length <= WIRE_TEXT_CHARS) return { stored, fullTextLength: null };
  return { stored: { ...stored, text: shortened(text) }, fullTextLength: text.length };
}

/** A message as the screen receives it: its stored JSON form, then what drawing needs. */
export function toWireMessage(message: ChatMessage): WireMessage {
  const audioPath = message.isAudio ? (message.audioPath ?? null) : null;
  // The stored form has exactly the keys of StoredForm (a failing entry is logged and left out).
  const { stored, fullTextLength } = storedForm(message);
  return {
    ...stored,
    createdAtMicros: message.createdAt.epochMicros.toString(),
    isAudio: message.isAudio,
    audioPath,
    imageUrl: message.image ? fileUrl(message.image) : null,
    audioUrl: audioPath ? fileUrl(audioPath) : null,
    fullTextLength,
  };
}

const encoded = new WeakMap<ChatMessage, string>();

/**
 * The text of `toWireMessage(message)`, written from the stored form's JSON text and the added fields
 * directly: a streamed reply is a new message for every piece, and copying its stored form into a
 * second object only to write that out cost twice the writing itself.
 */
function wireMessageJson(message: ChatMessage): string {
  const form = storedForm(message);
  const stored = JSON.stringify(form.stored);
  const audioPath = message.isAudio ? (message.audioPath ?? null) : null;
  const added =
    `"createdAtMicros":"${message.createdAt.epochMicros}","isAudio":${message.isAudio},"audioPath":${JSON.stringify(audioPath)},` +
    `"imageUrl":${message.image ? JSON.stringify(fileUrl(message.image)) : 'null'},"audioUrl":${audioPath ? JSON.stringify(fileUrl(audioPath)) : 'null'},` +
    `"fullTextLength":${form.fullTextLength}`;
  return stored === '{}' ? `{${added}}` : `${stored.slice(0, -1)},${added}}`;
}

/**
 * The JSON text of a message. Messages are immutable, so the text is made once per message object
 * and shared by every window and every later snapshot.
 */
export function messageJson(message: ChatMessage): string {
  let text = encoded.get(message);
  if (text === undefined) {
    text = wireMessageJson(message);
    encoded.set(message, text);
  }
  return text;
}
