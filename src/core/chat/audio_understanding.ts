/*
 * Three async functions that take the chat cubit and a path. Each rejects its promise with an
 * error naming the function, without reading its arguments.
 */
import type { AiChatCubit } from './ai_chat_cubit.js';

export async function transcribeWav(_c: AiChatCubit, _path: string): Promise<string> { throw new Error('not implemented yet: transcribeWav'); }
export async function detectSoundEvents(_c: AiChatCubit, _path: string): Promise<string[]> { throw new Error('not implemented yet: detectSoundEvents'); }
export async function wavDurationSeconds(_c: AiChatCubit, _path: string): Promise<number> { throw new Error('not implemented yet: wavDurationSeconds'); }
