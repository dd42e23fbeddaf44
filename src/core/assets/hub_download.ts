import type { ChatContext } from '../chat/chat_context.js';
import type { HubDownloadProgress } from '../chat/ai_chat_state.js';
import type { HubFile, HubFileHeader, HubFileKind, HubRepository, ModelHub } from '../ports/model_hub.js';
import { MAX_HUB_QUERY, isHubRepoName } from '../ports/model_hub.js';
import { errorText } from '../util/errors.js';
import { safeBaseName } from '../util/safe_name.js';
import { MODEL_FILE, PROJECTOR_FILE } from './catalogue.js';
import { ANOTHER_DOWNLOAD_TEXT, UNDECLARED_LENGTH_LIMITS, transferFile } from './downloader.js';
import { memoryVerdict, memoryVerdictText, notEnoughMemoryText, type MemoryVerdict } from './memory_fit.js';
import { loadModel } from './model_loading.js';
import { lorasDir, modelsDir, refreshModelLibrary, selectModelFile } from './model_library.js';
import { joinPath } from './paths.js';
import { startTransferMeter } from './transfer_meter.js';

/** One file of a hub repository as the "Get models" page lists it. */
export interface HubFileRow {
  readonly repo: string;
  readonly path: string;
  readonly sizeBytes: number;
  readonly quantisation: string | null;
  readonly kind: HubFileKind | null;
  readonly architecture: string | null;
  readonly parameterCount: number | null;
  readonly contextLength: number | null;
  /** `unsupported`: the engine cannot load its architecture; `unknown`: its header could not be read (or was not). */
  readonly verdict: MemoryVerdict | 'unsupported' | 'unknown';
  /** The verdict in words, with the figures. */
  readonly verdictText: string;
  readonly neededBytes: number | null;
  readonly availableBytes: number | null;
}

/** The most headers a listing reads; the other files are checked when they are downloaded. */
export const MAX_HEADERS_PER_LISTING = 40;
const HEADER_READS_AT_ONCE = 4;

export const NO_HUB_TEXT = 'No model hub is configured on this device.';

function hubOf(c: ChatContext): ModelHub {
  const hub = c.ports.hub;
  if (!hub) throw new Error(NO_HUB_TEXT);
  return hub;
}

export function hubDownloadKey(file: Pick<HubFile, 'repo' | 'path'>): string {
  return `${file.repo}/${file.path}`;
}

export async function searchHub(c: ChatContext, query: string): Promise<readonly HubRepository[]> {
  return hubOf(c).search(query.slice(0, MAX_HUB_QUERY));
}

export function unsupportedText(file: Pick<HubFile, 'path'>, architecture: string): string {
  return `${file.path} is a "${architecture}" model, which this device's engine (llama.cpp) cannot load`;
}

function rowOf(file: HubFile, header: HubFileHeader | undefined, available: number | undefined, failure?: string): HubFileRow {
  const base = {
    repo: file.repo, path: file.path, sizeBytes: file.sizeBytes, quantisation: file.quantisation ?? null,
    kind: header?.kind ?? null, architecture: header?.architecture ?? null,
    parameterCount: header?.parameterCount ?? null, contextLength: header?.contextLength ?? null,
    neededBytes: header?.memory?.totalBytes ?? null, availableBytes: available ?? null,
  };
  if (!header) return { ...base, verdict: 'unknown', verdictText: failure ?? 'Checked when downloaded' };
  if (!header.loadable) return { ...base, verdict: 'unsupported', verdictText: `Not supported: ${unsupportedText(file, header.architecture)}` };
  if (!header.memory || available === undefined) {
    return { ...base, verdict: 'unknown', verdictText: header.kind === 'model' ? 'Memory not checked on this device' : 'Its memory is counted when a model loads with it' };
  }
  return { ...base, verdict: memoryVerdict(header.memory.totalBytes, available), verdictText: memoryVerdictText(header.memory.totalBytes, available) };
}

/** A repository's GGUF files, each with what its header says and the memory verdict for this device. */
export async function describeHubFiles(c: ChatContext, repo: string): Promise<readonly HubFileRow[]> {
  const hub = hubOf(c);
  if (!isHubRepoName(repo)) throw new Error(`${JSON.stringify(repo.slice(0, 100))} is not a repository name ("owner/name")`);
  const files = await hub.listFiles(repo);
  const available = c.ports.memory && !c.ports.engineElsewhere ? await c.ports.memory.availableBytes() : undefined;
  const rows: HubFileRow[] = files.map((f) => rowOf(f, undefined, available));
  let next = 0;
  const worker = async () => {
    while (next < Math.min(files.length, MAX_HEADERS_PER_LISTING)) {
      const index = next++;
      const file = files[index]!;
      try {
        rows[index] = rowOf(file, await hub.readHeader(file), available);
      } catch (error) {
        c.ports.log.warn(`Could not read the header of ${hubDownloadKey(file)}: ${errorText(error)}`);
        rows[index] = rowOf(file, undefined, available, 'Its header could not be read');
      }
    }
  };
  await Promise.all(Array.from({ length: HEADER_READS_AT_ONCE }, worker));
  return rows;
}

/** Where a downloaded file of this kind goes: the model library, the adapter library or the projector's place. */
async function destinationOf(c: ChatContext, kind: HubFileKind, name: string): Promise<string> {
  if (kind === 'projector') return joinPath(await c.ports.files.documentsDir(), PROJECTOR_FILE);
  return joinPath(kind === 'adapter' ? await lorasDir(c) : await modelsDir(c), name);
}

function setProgress(c: ChatContext, key: string, progress: HubDownloadProgress | undefined): void {
  if (c.isClosed) return;
  const next = { ...c.state.hubDownloads };
  if (progress) next[key] = progress;
  else delete next[key];
  c.update({ hubDownloads: next });
}

/**
 * Why the file must not be downloaded (its architecture, or a model too big for the memory available
 * now), or undefined. Its header is read first, from the hub.
 */
async function refusal(c: ChatContext, file: HubFile, header: HubFileHeader): Promise<string | undefined> {
  if (!header.loadable) return unsupportedText(file, header.architecture);
  if (header.kind !== 'model' || !header.memory || !c.ports.memory || c.ports.engineElsewhere) return undefined;
  const available = await c.ports.memory.availableBytes();
  const needed = header.memory.totalBytes;
  return needed > available ? `${file.path} is too big for this device: ${notEnoughMemoryText(needed, available)}` : undefined;
}

/**
 * Downloads one file of a hub repository, named by repository and path only: its size and checksum come
 * from the hub's own listing. Its header is read first, and a file the engine cannot load or a model too
 * big for the memory available is refused before any byte of it is fetched. A model goes into the model
 * library and is chosen (and loaded, when no model is loaded yet); an adapter into the adapter library;
 * a projector takes the projector's place. Returns a message for the user, or undefined on success; a
 * failure also stays in `hubDownloads` under the file, for the page to show.
 */
export async function downloadHubFile(c: ChatContext, repo: string, path: string): Promise<string | undefined> {
  if (c.state.downloadingFile !== undefined) return ANOTHER_DOWNLOAD_TEXT;
  const key = hubDownloadKey({ repo, path });
  c.update({ downloadingFile: key });
  const transfer = new AbortController();
  c.resources.transfer = transfer;
  let total = 0;
  let received = 0;
  try {
    const hub = hubOf(c);
    const file = (await hub.listFiles(repo)).find((f) => f.path === path);
    if (!file) throw new Error(`${repo} has no file ${path}`);
    total = file.sizeBytes;
    setProgress(c, key, { receivedBytes: 0, totalBytes: total, bytesPerSecond: 0, secondsLeft: null, failure: null });
    const header = await hub.readHeader(file, transfer.signal);
    const refused = await refusal(c, file, header);
    if (refused !== undefined) {
      c.ports.log.warn(`Refused to download ${key}: ${refused}`);
      const text = `Download refused: ${refused}.`;
      setProgress(c, key, { receivedBytes: 0, totalBytes: total, bytesPerSecond: 0, secondsLeft: null, failure: text });
      return text;
    }
    const name = safeBaseName(file.path);
    const measure = startTransferMeter(c.ports.clock);
    const failed = await transferFile(c, {
      name,
      url: hub.downloadUrl(file),
      finalPath: await destinationOf(c, header.kind, name),
      sha256: file.sha256,
      undeclaredLimit: UNDECLARED_LENGTH_LIMITS[MODEL_FILE] ?? file.sizeBytes,
      ...(file.sizeBytes > 0 ? { expectedBytes: file.sizeBytes } : {}),
      onProgress: (bytes, declared) => {
        received = bytes;
        total = declared;
        const figures = measure(bytes, declared);
        if (figures) setProgress(c, key, { ...figures, failure: null });
      },
    }, transfer);
    if (failed !== undefined) throw new Error(failed.replace(/^Download failed: /, ''));
    c.ports.log.info(`Downloaded ${key} as ${name} (${header.kind})`);
    await refreshModelLibrary(c);
    setProgress(c, key, undefined);
    if (header.kind === 'model') {
      selectModelFile(c, name);
      if (!c.resources.engine) {
        const loadFailure = await loadModel(c);
        if (loadFailure !== undefined) return `${name} arrived but could not be loaded: ${loadFailure}`;
      }
    }
    return undefined;
  } catch (error) {
    c.ports.log.error(`Failed to download ${key}: ${errorText(error)}`);
    const text = `Download failed: ${errorText(error)}`;
    setProgress(c, key, { receivedBytes: received, totalBytes: total, bytesPerSecond: 0, secondsLeft: null, failure: text });
    return text;
  } finally {
    if (c.resources.transfer === transfer) c.resources.transfer = undefined;
    transfer.abort();
    if (!c.isClosed) c.update({ downloadingFile: null });
  }
}
