/*
 * Both functions throw an Error containing their own name, whatever the arguments, so callers get
 * no message sent.
 */
import type { AiChatCubit } from './ai_chat_cubit.js';

export function sendImageMessage(_c: AiChatCubit, _path: string, _caption: string): void { throw new Error('not implemented yet: sendImageMessage'); }
export function sendAudioMessage(_c: AiChatCubit, _path: string, _displayName: string, _caption: string): void {
  throw new Error('not implemented yet: sendAudioMessage');
}
