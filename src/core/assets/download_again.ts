import type { ChatContext } from '../chat/chat_context.js';
import { errorText } from '../util/errors.js';
import { MODEL_FILE, downloadableAssets, refreshDownloadedAssets } from './catalogue.js';
import { ANOTHER_DOWNLOAD_TEXT, downloadAsset } from './downloader.js';
import { NO_MODEL_TEXT } from './model_loading.js';
import { modelServerAddressOf } from './model_server_address.js';
import { DEFAULT_SELECTION } from './model_selection.js';
import { joinPath } from './paths.js';

export const NOTHING_TO_DOWNLOAD_AGAIN_TEXT = 'Only the catalogue\'s language model, when it failed to load, can be downloaded again.';
export const DOWNLOADING_AGAIN_TEXT = 'Downloading the model again...';

/**
 * The way out of a catalogue model that does not load (damaged, incomplete): its file is deleted and
 * downloaded again, and the model loads once it is there. Answers the notice for the person, as a download
 * does (undefined when all went well).
 */
export async function downloadModelAgain(c: ChatContext): Promise<string | undefined> {
  if (c.state.modelLoadFailure?.selection !== DEFAULT_SELECTION) return NOTHING_TO_DOWNLOAD_AGAIN_TEXT;
  if (c.state.downloadingFile !== undefined) return ANOTHER_DOWNLOAD_TEXT;
  const entry = downloadableAssets(modelServerAddressOf(c), c.ports.catalogueSources).find((a) => a.fileName === MODEL_FILE);
  if (!entry) return NOTHING_TO_DOWNLOAD_AGAIN_TEXT;
  const path = joinPath(await c.ports.files.documentsDir(), MODEL_FILE);
  try {
    await c.ports.files.remove(path);
  } catch (error) {
    return `Could not delete ${MODEL_FILE}: ${errorText(error)}`;
  }
  c.ports.log.info(`Deleted ${MODEL_FILE}, which did not load, to download it again`);
  c.update({ modelLoadFailure: null, loadingText: DOWNLOADING_AGAIN_TEXT });
  await refreshDownloadedAssets(c);
  const notice = await downloadAsset(c, entry);
  // A download that failed leaves no model: the chat says so, as before the first download.
  if (notice !== undefined && !c.state.downloadedAssets.includes(MODEL_FILE) && !c.isClosed) {
    c.update({ needsModelDownload: true, loadingText: NO_MODEL_TEXT });
  }
  return notice;
}
