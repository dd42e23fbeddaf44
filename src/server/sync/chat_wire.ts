import type { AiChatState } from '../../core/chat/ai_chat_state.js';
import { fileUrl } from '../../protocol/routes.js';
import type { ChatPatch } from '../../protocol/updates.js';
import type { ChatFieldName, WireChatFields, WireChatState } from '../../protocol/wire_state.js';
import { chatFieldKinds } from '../../protocol/wire_state.js';
import type { JsonText } from './json_text.js';
import { diffByIdentity } from './list_diff.js';
import { messageJson } from './wire_message.js';

/** The state fields sent besides the message list, in the wire contract's order. */
export const CHAT_FIELD_KEYS = Object.freeze(Object.keys(chatFieldKinds) as ChatFieldName[]);

/** A field as sent, by the kind the wire contract gives it (the contract's types follow the same kinds). */
function wireValue<K extends ChatFieldName>(state: AiChatState, key: K): WireChatFields[K];
function wireValue(state: AiChatState, key: ChatFieldName): unknown {
  switch (chatFieldKinds[key]) {
    case 'asIs':
      return state[key];
    case 'orNull':
      return state[key] ?? null;
    case 'sharedFile': {
      const file = state.pendingSharedFile;
      return file ? { path: file.path, kind: file.kind, url: fileUrl(file.path) } : null;
    }
  }
}

function fieldsJson(state: AiChatState, keys: readonly ChatFieldName[]): string {
  return keys.map((key) => `${JSON.stringify(key)}:${JSON.stringify(wireValue(state, key))}`).join(',');
}

/** The whole chat state as a JSON object text (`WireChatState`). */
export function chatStateJson(state: AiChatState): JsonText<WireChatState> {
  // Built from the messages' own cached JSON texts, in the shape of `WireChatState`.
  return `{${fieldsJson(state, CHAT_FIELD_KEYS)},"messages":[${state.messages.map(messageJson).join(',')}]}` as JsonText<WireChatState>;
}

/**
 * What changed from `previous` to `next` as a JSON object text (`ChatPatch`), or undefined when
 * nothing did. Fields and messages are compared by identity, so the text holds only changed fields
 * and changed messages, whatever the length of the conversation.
 */
export function chatPatchJson(previous: AiChatState, next: AiChatState): JsonText<ChatPatch> | undefined {
  if (previous === next) return undefined;
  const changed = CHAT_FIELD_KEYS.filter((key) => previous[key] !== next[key]);
  const parts: string[] = [];
  if (changed.length > 0) parts.push(`"fields":{${fieldsJson(next, changed)}}`);
  const splices = diffByIdentity(previous.messages, next.messages);
  if (splices.length > 0) {
    const ops = splices.map((s) => `{"start":${s.start},"deleteCount":${s.deleteCount},"items":[${s.items.map(messageJson).join(',')}]}`);
    parts.push(`"messages":{"length":${next.messages.length},"ops":[${ops.join(',')}]}`);
  }
  return parts.length > 0 ? (`{${parts.join(',')}}` as JsonText<ChatPatch>) : undefined;
}
