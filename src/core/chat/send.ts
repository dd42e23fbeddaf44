import type { AiChatCubit } from './ai_chat_cubit.js';
import type { AudioAnalysisStats } from './audio_analysis_stats.js';
import type { ChatMessage } from './chat_message.js';
import type { Instant } from './instant.js';

export async function onSend(_c: AiChatCubit, _message: ChatMessage): Promise<void> { throw new Error('not implemented yet: onSend'); }
export function buildPrompt(_c: AiChatCubit, _content: string): string { throw new Error('not implemented yet: buildPrompt'); }
export function updateLastMessage(_c: AiChatCubit, _text: string, _replyTime: Instant): void { throw new Error('not implemented yet: updateLastMessage'); }
export function appendStats(_c: AiChatCubit, _ms: number, _count: number, _replyTime: Instant, _audio?: AudioAnalysisStats): void {
  throw new Error('not implemented yet: appendStats');
}
export function extractStoryToJson(_c: AiChatCubit): void { throw new Error('not implemented yet: extractStoryToJson'); }
