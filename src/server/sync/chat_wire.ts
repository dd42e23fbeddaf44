import type { AiChatState, AiChatStateFields } from '../../core/chat/ai_chat_state.js';
import { fileUrl } from '../../protocol/routes.js';
import type { WireChatFields } from '../../protocol/wire_state.js';
import { diffByIdentity } from './list_diff.js';
import { messageJson } from './wire_message.js';

/** The state fields sent besides the message list, in declaration order. */
export const CHAT_FIELD_KEYS = [
  'modelReady', 'isGenerating', 'loadingText', 'visionReady', 'supportsAudio', 'isRecording', 'loraReady',
  'loraScale', 'enableThinking', 'maxTokens', 'availableModelFiles', 'availableLoraFiles', 'selectedModelFile',
  'selectedLoraFile', 'isImportingLibraryFile', 'needsModelDownload', 'downloadedAssets', 'downloadProgress',
  'downloadingFile', 'isSearchActive', 'searchQuery', 'activeModelName', 'activeLoraName', 'activeModelSelection',
  'activeLoraSelection', 'useAudioTranscription', 'pendingSharedFile', 'playingState',
] as const satisfies readonly (keyof WireChatFields & keyof AiChatStateFields)[];

type FieldKey = (typeof CHAT_FIELD_KEYS)[number];

function wireValue(state: AiChatState, key: FieldKey): WireChatFields[FieldKey] {
  if (key === 'downloadingFile') return state.downloadingFile ?? null;
  if (key === 'pendingSharedFile') {
    const file = state.pendingSharedFile;
    return file ? { path: file.path, kind: file.kind, url: fileUrl(file.path) } : null;
  }
  return state[key];
}

function fieldsJson(state: AiChatState, keys: readonly FieldKey[]): string {
  return keys.map((key) => `${JSON.stringify(key)}:${JSON.stringify(wireValue(state, key))}`).join(',');
}

/** The whole chat state as a JSON object text (`WireChatState`). */
export function chatStateJson(state: AiChatState): string {
  return `{${fieldsJson(state, CHAT_FIELD_KEYS)},"messages":[${state.messages.map(messageJson).join(',')}]}`;
}

/**
 * What changed from `previous` to `next` as a JSON object text (`ChatPatch`), or undefined when
 * nothing did. Fields and messages are compared by identity, so the text holds only changed fields
 * and changed messages, whatever the length of the conversation.
 */
export function chatPatchJson(previous: AiChatState, next: AiChatState): string | undefined {
  if (previous === next) return undefined;
  const changed = CHAT_FIELD_KEYS.filter((key) => previous[key] !== next[key]);
  const parts: string[] = [];
  if (changed.length > 0) parts.push(`"fields":{${fieldsJson(next, changed)}}`);
  const splices = diffByIdentity(previous.messages, next.messages);
  if (splices.length > 0) {
    const ops = splices.map((s) => `{"start":${s.start},"deleteCount":${s.deleteCount},"items":[${s.items.map(messageJson).join(',')}]}`);
    parts.push(`"messages":{"length":${next.messages.length},"ops":[${ops.join(',')}]}`);
  }
  return parts.length > 0 ? `{${parts.join(',')}}` : undefined;
}
