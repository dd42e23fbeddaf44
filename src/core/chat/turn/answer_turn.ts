import type { ModelEngine } from '../../ports/language_model.js';
import type { ChatContext } from '../chat_context.js';
import type { ChatMessage } from '../messages/chat_message.js';
import type { Instant } from '../messages/instant.js';
import type { ReplySlot } from './reply_slot.js';

/** One message being answered. */
export interface AnswerTurn {
  readonly c: ChatContext;
  readonly message: ChatMessage;
  /** The reply's creation time, kept for every update of it. */
  readonly replyTime: Instant;
  readonly slot: ReplySlot;
  /** Monotonic milliseconds when answering started. */
  readonly startedAt: number;
  /** Aborted when the person stops the answer: generation ends, and what was written stays. */
  readonly stop: AbortSignal;
}

/**
 * How a turn's answer ended, which decides what is stored and when the turn goes idle:
 * "answered" (a streamed answer or an error) stores the reply, then goes idle; "stored-notice" goes
 * idle, then stores the notice; "notice" goes idle and stores nothing.
 */
export type TurnEnd = 'answered' | 'stored-notice' | 'notice';

/** Whole milliseconds on the controller's monotonic clock since `since`. */
export function elapsedMs(c: ChatContext, since: number): number {
  return Math.max(0, Math.floor(c.ports.clock.monotonicMs() - since));
}

/** False once the reply has left the list or the controller was closed: nothing more is shown for it. */
export function replyIsLive(turn: AnswerTurn): boolean {
  return !turn.c.isClosed && turn.slot.locate(turn.c.state.messageList) >= 0;
}

export function requireEngine(c: ChatContext): ModelEngine {
  if (!c.resources.engine) throw new Error('The language model is not loaded');
  return c.resources.engine;
}
