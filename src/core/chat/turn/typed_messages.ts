import type { ChatContext } from '../chat_context.js';
import { ChatMessage } from '../messages/chat_message.js';
import { handOver } from './hand_over.js';
import { nowInstant } from '../messages/now.js';
import { onSend } from './send.js';

export const STORY_INSTRUCTION = 'Extract the story details into a JSON';

/** The local user's text message, sent now. */
function textMessage(c: ChatContext, text: string): ChatMessage {
  return new ChatMessage({
    id: c.ports.ids.uuidV4(),
    text,
    user: c.localUser,
    userName: c.localUser.name,
    createdAt: nowInstant(c),
  });
}

/**
 * Sends a typed text as the local user's message; completes when its reply is final (as `onSend`),
 * and then empties the input text, so every window's field is emptied even when the sending window
 * has gone. A failed send leaves the text where it is, and so does one whose field was given another
 * text meanwhile (typed in another window, whose own send had to wait).
 */
export async function sendText(c: ChatContext, text: string): Promise<void> {
  await onSend(c, textMessage(c, text));
  if (c.inputText.text === text) c.inputText.clear();
}

/** Sends the typed text with the instruction to extract the story as JSON, and empties the field. */
export function extractStoryToJson(c: ChatContext): void {
  const text = c.inputText.text.trim();
  handOver(c, new ChatMessage({
    id: c.ports.ids.uuidV4(),
    user: c.localUser,
    createdAt: nowInstant(c),
    text: text === '' ? STORY_INSTRUCTION : `${text}\n\n${STORY_INSTRUCTION}`,
  }));
  c.inputText.clear();
}
