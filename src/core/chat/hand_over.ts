import { errorText } from '../util/errors.js';
import type { AiChatCubit } from './ai_chat_cubit.js';
import type { ChatMessage } from './chat_message.js';

/**
 * Hands a message to `onSend` without waiting for the answer. `onSend` reports its own failures in the
 * reply; anything that still escapes it is logged rather than left as an unhandled rejection.
 */
export function handOver(c: AiChatCubit, message: ChatMessage): void {
  c.onSend(message).catch((error: unknown) => {
    c._deps.log.error(`Sending a message failed: ${errorText(error)}`);
  });
}
