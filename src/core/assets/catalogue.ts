import type { AiChatCubit } from '../chat/ai_chat_cubit.js';

/** One downloadable file of the catalogue. */
export interface DownloadableAsset {
  readonly label: string;
  readonly fileName: string;
  readonly url: string;
  readonly isRequired: boolean;
}

export function downloadableAssets(_modelServerBaseUrl: string): readonly DownloadableAsset[] {
  throw new Error('not implemented yet: downloadableAssets');
}

export async function refreshDownloadedAssets(_c: AiChatCubit): Promise<void> {
  throw new Error('not implemented yet: refreshDownloadedAssets');
}
