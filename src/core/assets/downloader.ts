import type { AiChatCubit } from '../chat/ai_chat_cubit.js';
import { errorText } from '../util/errors.js';
import type { DownloadableAsset } from './catalogue.js';
import { MODEL_FILE, downloadableAssets } from './catalogue.js';
import { joinPath } from './paths.js';

export const ANOTHER_DOWNLOAD_TEXT = 'Another download is already in progress.';
export const MAX_REDIRECTS = 5;

/**
 * Fetches one catalogue file into the documents directory through "{name}.part", publishing its progress
 * once per received chunk, and loads the language model when that is the file that arrived. Returns a
 * message for the user when nothing was downloaded, or undefined on success.
 *
 * The entry is looked up in the catalogue by its file name, and the catalogue's own name and address are
 * used: a caller cannot make the downloader write anywhere else or fetch from another server.
 */
export async function downloadAsset(c: AiChatCubit, asset: DownloadableAsset): Promise<string | undefined> {
  if (c.state.downloadingFile !== undefined) return ANOTHER_DOWNLOAD_TEXT;
  const entry = downloadableAssets(c._deps.modelServerBaseUrl).find((a) => a.fileName === asset.fileName);
  if (!entry) return `Download failed: ${JSON.stringify(asset.fileName)} is not a file of the catalogue`;
  const name = entry.fileName;
  c._update({ downloadingFile: name, downloadProgress: { ...c.state.downloadProgress, [name]: 0.0 } });

  const transfer = new AbortController();
  try {
    return await fetchInto(c, entry, transfer.signal);
  } catch (error) {
    c._deps.log.error(`Failed to download ${name}: ${errorText(error)}`);
    return `Download failed: ${errorText(error)}`;
  } finally {
    // Abandons the response body on every way out that did not read it to its end.
    transfer.abort();
    if (!c.isClosed) {
      const progress = { ...c.state.downloadProgress };
      delete progress[name];
      c._update({ downloadProgress: progress, downloadingFile: null });
    }
  }
}

async function fetchInto(c: AiChatCubit, asset: DownloadableAsset, signal: AbortSignal): Promise<string | undefined> {
  const { files, http } = c._deps;
  const name = asset.fileName;
  const finalPath = joinPath(await files.documentsDir(), name);
  const partPath = `${finalPath}.part`;

  const response = await http.get(asset.url, { maxRedirects: MAX_REDIRECTS, signal });
  if (response.status !== 200) return `Download failed: HTTP ${response.status}`;
  const total = response.contentLength ?? 0;

  const out = await files.openWrite(partPath);
  let received = 0;
  try {
    for await (const chunk of response.body) {
      await out.write(chunk);
      received += chunk.length;
      if (c.isClosed) throw new Error('The chat was closed during the download');
      if (total > 0) c._update({ downloadProgress: { ...c.state.downloadProgress, [name]: received / total } });
    }
    if (total > 0 && received !== total) {
      throw new Error(`The server sent ${received} bytes of the ${total} it declared`);
    }
    await out.close();
  } catch (error) {
    await out.abort().catch((e: unknown) => c._deps.log.warn(`Could not close ${partPath}: ${errorText(e)}`));
    throw error;
  }
  await files.rename(partPath, finalPath);

  await c.refreshModelLibrary();
  await c.refreshDownloadedAssets();
  if (name === MODEL_FILE) await c._loadModel();
  return undefined;
}
