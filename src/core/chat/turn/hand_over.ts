import { errorText } from '../../util/errors.js';
import type { ChatContext } from '../chat_context.js';
import type { ChatMessage } from '../messages/chat_message.js';
import { onSend } from './send.js';

/**
 * Hands a message to `onSend` without waiting for the answer. `onSend` reports its own failures in the
 * reply; anything that still escapes it is logged rather than left as an unhandled rejection.
 */
export function handOver(c: ChatContext, message: ChatMessage): void {
  onSend(c, message).catch((error: unknown) => {
    c.ports.log.error(`Sending a message failed: ${errorText(error)}`);
  });
}
