import type { AiChatCubit } from '../chat/ai_chat_cubit.js';

export async function loadModel(_c: AiChatCubit): Promise<void> {
  throw new Error('not implemented yet: loadModel');
}
