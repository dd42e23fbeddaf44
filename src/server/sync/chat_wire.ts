import type { AiChatState } from '../../core/chat/ai_chat_state.js';
import { fileUrl } from '../../protocol/routes.js';
import type { ChatPatch } from '../../protocol/updates.js';
import type { ChatFieldName, WireChatFields, WireChatState } from '../../protocol/wire_state.js';
import { chatFieldKinds } from '../../protocol/wire_state.js';
import type { JsonText } from './json_text.js';
import type { ConversationView } from './conversation_view.js';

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

/** A window's snapshot of the chat state as a JSON object text (`WireChatState`): its part of the messages. */
export function chatStateJson(state: AiChatState, view: ConversationView): JsonText<WireChatState> {
  // Built from the messages' own cached JSON texts, in the shape of `WireChatState`.
  return `{${fieldsJson(state, CHAT_FIELD_KEYS)},${view.snapshotMembers(state)}}` as JsonText<WireChatState>;
}

/**
 * What a window sees change from `previous` to `next` (with the page moves it asked for) as a JSON object
 * text (`ChatPatch`), or undefined when nothing did. Fields are compared by identity and the messages
 * through the window's view, so the text holds only changed fields and changed messages of its part,
 * whatever the length of the conversation.
 */
export function chatPatchJson(previous: AiChatState, next: AiChatState, view: ConversationView): JsonText<ChatPatch> | undefined {
  if (previous === next && !view.hasMoves) return undefined;
  const changed = CHAT_FIELD_KEYS.filter((key) => previous[key] !== next[key]);
  const parts: string[] = [];
  if (changed.length > 0) parts.push(`"fields":{${fieldsJson(next, changed)}}`);
  const messages = view.patchJson(next);
  if (messages !== undefined) parts.push(`"messages":${messages}`);
  return parts.length > 0 ? (`{${parts.join(',')}}` as JsonText<ChatPatch>) : undefined;
}
