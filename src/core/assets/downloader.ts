import type { AiChatCubit } from '../chat/ai_chat_cubit.js';
import type { DownloadableAsset } from './catalogue.js';

export async function downloadAsset(_c: AiChatCubit, _asset: DownloadableAsset): Promise<string | undefined> {
  throw new Error('not implemented yet: downloadAsset');
}
