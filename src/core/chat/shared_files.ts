/*
 * Each function here ends in an error that names it: the three async ones reject their promise, so
 * a caller meets it only on awaiting, while clearPendingSharedFile throws straight at the call.
 */
import type { SharedItem } from '../ports/share_intake.js';
import type { AiChatCubit } from './ai_chat_cubit.js';

export async function initSharingIntent(_c: AiChatCubit): Promise<void> { throw new Error('not implemented yet: initSharingIntent'); }
export async function handleSharedFiles(_c: AiChatCubit, _items: readonly SharedItem[]): Promise<void> { throw new Error('not implemented yet: handleSharedFiles'); }
export async function convertSharedAudioToWav(_c: AiChatCubit, _path: string): Promise<string | undefined> {
  throw new Error('not implemented yet: convertSharedAudioToWav');
}
export function clearPendingSharedFile(_c: AiChatCubit): void { throw new Error('not implemented yet: clearPendingSharedFile'); }
