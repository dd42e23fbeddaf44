// Waiting for the answer to one message in a window, by the reply's id: a window's view may lag behind
// the device (messages sent from other windows still on their way), so counting the messages it shows
// before and after a send can miss the answer or take another one for it.
import type { WireMessage } from '../../src/protocol/wire_state.js';
import type { TestWindow } from './test_app.js';

export interface Exchange {
  /** The message the send added. */
  readonly sent: WireMessage;
  /** Its reply, as it stands once the turn has ended. */
  readonly reply: WireMessage;
}

/** A sent text message: its text is the text typed. */
export const withText = (text: string) => (message: WireMessage): boolean => message.text === text;

/** A sent image message. */
export const withImage = (message: WireMessage): boolean => message.image !== null;

/**
 * Runs `send`, then finds the message it added (the first one `isSent` picks that this window did not
 * show before) and the reply drawn under it, and waits until the turn has ended with that reply (found
 * by its id, which it keeps while it streams) in the list.
 */
export async function exchange(
  window: TestWindow,
  send: () => Promise<unknown>,
  isSent: (message: WireMessage) => boolean,
  what: string,
  timeoutMs: number,
): Promise<Exchange> {
  const shownBefore = new Set(window.chat.messages.map((message) => message.id));
  await send();
  let sent: WireMessage | undefined;
  let replyId: string | null = null;
  await window.until(() => {
    const messages = window.chat.messages;
    const at = messages.findIndex((message) => !shownBefore.has(message.id) && isSent(message));
    sent = messages[at];
    replyId = messages[at + 1]?.id ?? null;
    return at >= 0 && replyId !== null;
  }, `the reply to ${what} drawn`, timeoutMs);
  const reply = () => window.chat.messages.find((message) => message.id === replyId);
  await window.until(() => reply() !== undefined && !window.chat.isGenerating, `the answer to ${what}`, timeoutMs);
  return { sent: sent!, reply: reply()! };
}

/** Sends `text` with `onSend` and answers the reply's text once its turn has ended. */
export async function askText(window: TestWindow, text: string, timeoutMs: number): Promise<string> {
  const { reply } = await exchange(window, () => window.run('onSend', { text }, timeoutMs), withText(text), text, timeoutMs);
  return reply.text ?? '';
}
