// Puts a chat controller into a given state by hand, through its public publishing, for tests of what
// reads that state (window sync, history, benchmarks) without running the turns that would lead there.
import type { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import type { AiChatDeps } from '../../src/core/chat/ai_chat_deps.js';
import type { AiChatStatePatch } from '../../src/core/chat/ai_chat_state.js';
import type { ChatContext, ChatResources } from '../../src/core/chat/chat_context.js';
import { createChatContext } from '../../src/core/chat/chat_context.js';
import type { ChatMessage } from '../../src/core/chat/messages/chat_message.js';

/** The chat's state now has these fields, as if the operations that set them had run (for example `visionReady`). */
export function patchState(chat: AiChatCubit, patch: AiChatStatePatch): void {
  chat.emit(chat.state.copyWith(patch));
}

/** The chat now shows exactly these messages (nothing is stored). */
export function showMessages(chat: AiChatCubit, messages: readonly ChatMessage[]): void {
  patchState(chat, { messages });
}

/** The message at `index` now shows as `message`, as a streamed piece of a reply does. */
export function showMessageAt(chat: AiChatCubit, index: number, message: ChatMessage): void {
  patchState(chat, { messageList: chat.state.messageList.set(index, message) });
}

/**
 * A context over the controller's own state and resources, for calling one operation of a running
 * controller directly (its editable texts are the context's own, not the controller's).
 */
export function contextOver(chat: AiChatCubit, deps: AiChatDeps, resources: ChatResources): ChatContext {
  return createChatContext(chat, deps, resources);
}
