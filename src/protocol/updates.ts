// How the chat slice changes on the wire: changed fields and splices of the message list.
import type { WireChatFields, WireChatState, WireMessage } from './wire_state.js';

/**
 * A change of the message list. Apply the ops in order to the list as it was: each replaces
 * `deleteCount` messages from `start` with `items` (Array.prototype.splice). After the ops the list
 * has `length` entries; a window whose list has another length has lost track and should reconnect.
 */
export interface MessageSplice {
  readonly start: number;
  readonly deleteCount: number;
  readonly items: readonly WireMessage[];
}

export interface MessageListPatch {
  readonly length: number;
  /** The shown list's messages before and after the window's part, after the ops. */
  readonly olderCount: number;
  readonly newerCount: number;
  readonly ops: readonly MessageSplice[];
}

export interface ChatPatch {
  /** Only the fields that changed. */
  readonly fields?: Partial<WireChatFields>;
  readonly messages?: MessageListPatch;
}

/** Applies a message-list patch to a window's list; returns the new list (the old one is not changed). */
export function applyMessagePatch(list: readonly WireMessage[], patch: MessageListPatch): WireMessage[] {
  const next = list.slice();
  for (const op of patch.ops) next.splice(op.start, op.deleteCount, ...op.items);
  if (next.length !== patch.length) {
    throw new Error(`Message list out of step: ${next.length} messages after the update, the device has ${patch.length}`);
  }
  return next;
}

/** Applies an update to a whole chat state; returns a new record. */
export function applyChatPatch(state: WireChatState, patch: ChatPatch): WireChatState {
  if (!patch.messages) return { ...state, ...patch.fields };
  const { olderCount, newerCount } = patch.messages;
  return { ...state, ...patch.fields, messages: applyMessagePatch(state.messages, patch.messages), olderCount, newerCount };
}
