/*
 * Two async functions for image input; both reject with an error that names the function and read
 * none of their arguments.
 */
import type { ChatPart } from '../ports/language_model.js';
import type { AiChatCubit } from './ai_chat_cubit.js';

export async function prepareImagePart(_c: AiChatCubit, _path: string): Promise<ChatPart> { throw new Error('not implemented yet: prepareImagePart'); }
export async function downscaleImageBytesIfNeeded(_c: AiChatCubit, _bytes: Uint8Array): Promise<Uint8Array> {
  throw new Error('not implemented yet: downscaleImageBytesIfNeeded');
}
