import type { ChatContext } from '../chat/chat_context.js';
import type { Sha256 } from '../ports/checksum.js';
import type { DirEntry, FileSystem } from '../ports/files.js';
import { OutOfSpaceError } from '../ports/files.js';
import type { DiagnosticLog } from '../ports/log.js';
import { errorText } from '../util/errors.js';
import { lastSegment } from '../util/safe_name.js';
import { maskSecrets } from '../util/mask_secrets.js';
import type { HttpResponse } from '../ports/http.js';
import { CannotConnectError } from '../ports/http.js';
import type { AssetDownloadProgress } from '../chat/ai_chat_state.js';
import { modelServerAddressOf } from './model_server_address.js';
import { startTransferMeter } from './transfer_meter.js';
import { NO_MODEL_SERVER_PREFIX } from '../util/model_server_address_check.js';
import type { DownloadableAsset } from './catalogue.js';
import {
  CATALOGUE_FILE_NAMES,
  LORA_FILE,
  MODEL_FILE,
  PROJECTOR_FILE,
  TAGGING_LABELS_FILE,
  TAGGING_MODEL_FILE,
  WHISPER_DECODER_FILE,
  WHISPER_ENCODER_FILE,
  WHISPER_TOKENS_FILE,
  downloadableAssets,
  refreshDownloadedAssets,
} from './catalogue.js';
import { parsePublishedChecksum } from './catalogue_file.js';
import { refreshModelLibrary } from './model_library.js';
import { loadModel, markUsable } from './model_loading.js';
import { joinPath } from './paths.js';

export const ANOTHER_DOWNLOAD_TEXT = 'Another download is already in progress.';
export const MAX_REDIRECTS = 5;
export const PART_SUFFIX = '.part';
export const CHECKSUM_MISMATCH_TEXT = "the file's checksum does not match";

/** A download that reached no server at the model server's address: where, and what can be done. */
export function noModelServerText(address: string): string {
  return `${NO_MODEL_SERVER_PREFIX}${maskSecrets(address)}. Start one with "npx nuvari model-server DIR" on the machine that holds the model files, change the address, or get models from the Hub.`;
}

/** The most a published "{file}.sha256" reply is read of. */
const CHECKSUM_REPLY_LIMIT = 4096;

const MiB = 1 << 20;
const GiB = 1 << 30;

/** How long a published "{file}.sha256" reply may take in all, from the request to its last byte. */
export const CHECKSUM_REPLY_MS = 15_000;

/**
 * The most the ".part" files of this run's failed downloads may hold together. A failed download keeps
 * its partial file, but when the kept ones would pass this, the oldest go (the one just failed last).
 */
export const KEPT_PARTS_LIMIT = 2 * GiB;

/**
 * The most a catalogue file may be when its server declares no length: several times the size of the
 * real file, so a model server that never ends its body cannot fill the disk. A declared length is
 * the limit for the files that have one.
 */
export const UNDECLARED_LENGTH_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  [MODEL_FILE]: 16 * GiB,
  [LORA_FILE]: 2 * GiB,
  [PROJECTOR_FILE]: 4 * GiB,
  [WHISPER_ENCODER_FILE]: 1 * GiB,
  [WHISPER_DECODER_FILE]: 1 * GiB,
  [WHISPER_TOKENS_FILE]: 16 * MiB,
  [TAGGING_MODEL_FILE]: 1 * GiB,
  [TAGGING_LABELS_FILE]: 1 * MiB,
});

/** Why a transfer was stopped by `cancelDownload`. */
class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
  constructor() {
    super('The download was cancelled');
  }
}

/**
 * Fetches one catalogue file into the documents directory through "{name}.part", publishing its progress
 * once per received chunk, and loads the language model when that is the file that arrived. Returns a
 * message for the user when nothing was downloaded or the downloaded model could not be loaded, or
 * undefined on success.
 *
 * The entry is looked up in the catalogue by its file name, and the catalogue's own name and address are
 * used: a caller cannot make the downloader write anywhere else or fetch from another server.
 */
export async function downloadAsset(c: ChatContext, asset: DownloadableAsset): Promise<string | undefined> {
  if (c.state.downloadingFile !== undefined) return ANOTHER_DOWNLOAD_TEXT;
  const address = modelServerAddressOf(c);
  const entry = downloadableAssets(address, c.ports.catalogueSources).find((a) => a.fileName === asset.fileName);
  if (!entry) return `Download failed: ${JSON.stringify(asset.fileName)} is not a file of the catalogue`;
  const name = entry.fileName;
  c.update({
    downloadingFile: name,
    downloadProgress: { ...c.state.downloadProgress, [name]: 0.0 },
    assetDownloads: rowsWith(c, name, { receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, secondsLeft: null, failure: null, noServerAt: null }),
  });

  const transfer = new AbortController();
  c.resources.transfer = transfer;
  let failure: { readonly text: string; readonly noServerAt: string | null } | undefined;
  const seen = { receivedBytes: 0, totalBytes: 0 };
  try {
    const refused = await fetchInto(c, entry, transfer, seen);
    if (refused !== undefined) failure = { text: refused, noServerAt: null };
    return refused;
  } catch (error) {
    if (error instanceof DownloadCancelled) {
      // Stopped on purpose: the row goes back to its download button, with no failure under it.
      c.ports.log.info(`The download of ${name} was cancelled`);
      return `Download failed: ${errorText(error)}`;
    }
    c.ports.log.error(`Failed to download ${name}: ${errorText(error)}`);
    // A file from elsewhere than the model server (the catalogue file's) fails in its own words.
    failure = error instanceof CannotConnectError && !transfer.signal.aborted && isFromModelServer(c, name)
      ? { text: noModelServerText(address), noServerAt: maskSecrets(address) }
      : { text: `Download failed: ${errorText(error)}`, noServerAt: null };
    return failure.text;
  } finally {
    if (c.resources.transfer === transfer) c.resources.transfer = undefined;
    // Abandons the response body on every way out that did not read it to its end.
    transfer.abort();
    if (!c.isClosed) {
      const progress = { ...c.state.downloadProgress };
      delete progress[name];
      const failed = failure ? { ...seen, bytesPerSecond: 0, secondsLeft: null, failure: failure.text, noServerAt: failure.noServerAt } : undefined;
      c.update({ downloadProgress: progress, downloadingFile: null, assetDownloads: rowsWith(c, name, failed) });
    }
  }
}

/** Whether the catalogue file comes from the model server (not from an address of the catalogue file). */
function isFromModelServer(c: ChatContext, name: string): boolean {
  return c.ports.catalogueSources?.[name] === undefined;
}

/** The catalogue rows' figures with `name`'s replaced, or taken away. */
function rowsWith(c: ChatContext, name: string, row: AssetDownloadProgress | undefined): Readonly<Record<string, AssetDownloadProgress>> {
  const rows = { ...c.state.assetDownloads };
  if (row === undefined) delete rows[name];
  else rows[name] = row;
  return rows;
}

/**
 * Stops the transfer under way: its download ends with "Download failed: The download was cancelled",
 * keeping its ".part" file as any failed transfer does. Answers false when there is nothing to stop: no
 * download runs, or its file has arrived whole and is being put in place (and the model loaded).
 */
export function cancelDownload(c: ChatContext): boolean {
  const transfer = c.resources.transfer;
  if (!transfer) return false;
  c.resources.transfer = undefined;
  transfer.abort(new DownloadCancelled());
  return true;
}

/** `seen` follows the bytes received and the total declared, for the row of a transfer that fails. */
async function fetchInto(c: ChatContext, asset: DownloadableAsset, transfer: AbortController, seen: { receivedBytes: number; totalBytes: number }): Promise<string | undefined> {
  const name = asset.fileName;
  const finalPath = joinPath(await c.ports.files.documentsDir(), name);

  transfer.signal.throwIfAborted();
  const published = asset.sha256 !== undefined ? { sha256: asset.sha256 } : await publishedChecksum(c, asset.url, transfer.signal, isFromModelServer(c, name));
  const checksum = 'sha256' in published ? published.sha256 : undefined;
  if ('missing' in published) c.ports.log.warn(`${name} is downloaded without verification: there is no usable checksum (${published.missing})`);
  const measure = startTransferMeter(c.ports.clock);
  const refused = await transferFile(c, {
    name,
    url: asset.url,
    finalPath,
    sha256: checksum,
    undeclaredLimit: UNDECLARED_LENGTH_LIMITS[name] ?? GiB,
    onProgress: (received, total) => {
      seen.receivedBytes = received;
      seen.totalBytes = total;
      const figures = measure(received, total);
      c.update({
        downloadProgress: { ...c.state.downloadProgress, [name]: received / total },
        ...(figures ? { assetDownloads: rowsWith(c, name, { ...figures, failure: null, noServerAt: null }) } : {}),
      });
    },
  }, transfer);
  if (refused !== undefined) return refused;
  markVerified(c, name, checksum !== undefined);
  // A new file: whether it can be used is for the next load to tell.
  if (!c.isClosed) markUsable(c, name);

  await refreshModelLibrary(c);
  await refreshDownloadedAssets(c);
  if (name === MODEL_FILE) {
    // A model that arrived but cannot be loaded is a failed download; the file stays where it is.
    const loadFailure = await loadModel(c);
    if (loadFailure !== undefined) throw new Error(loadFailure);
  }
  return undefined;
}

/** One file to fetch: from where, to where, what it must hash to, and who hears of its progress. */
export interface TransferTarget {
  /** The file's name in messages. */
  readonly name: string;
  readonly url: string;
  /** Where it goes once whole and checked; it arrives in "{finalPath}.part" first. */
  readonly finalPath: string;
  /** The SHA-256 (hex) it must have, or undefined when none is known. */
  readonly sha256: string | undefined;
  /** The most it may be when its server declares no length. */
  readonly undeclaredLimit: number;
  /** The size it must have, when another source (a hub's listing) says so; a different declared length fails. */
  readonly expectedBytes?: number;
  /** Called after each chunk with the bytes received so far and the declared total (only when one is declared). */
  readonly onProgress: (receivedBytes: number, totalBytes: number) => void;
}

/**
 * Fetches `target.url` into "{finalPath}.part", resuming with a range request when the connection breaks
 * off, checks its checksum and puts it in place. Returns a message when the server refuses the file
 * (an HTTP status), undefined once the file is in place; throws on every other failure.
 */
export async function transferFile(c: ChatContext, target: TransferTarget, transfer: AbortController): Promise<string | undefined> {
  const { files, http } = c.ports;
  const { signal } = transfer;
  const partPath = target.finalPath + PART_SUFFIX;
  let hash: Sha256 | undefined;
  if (target.sha256 !== undefined) {
    if (!c.ports.sha256) throw new Error('this device cannot verify the checksum of a download');
    hash = c.ports.sha256();
  }
  try {
    const response = await http.get(target.url, { maxRedirects: MAX_REDIRECTS, signal });
    if (response.status !== 200) return `Download failed: HTTP ${response.status}`;
    await receiveInto(c, target, partPath, response, hash, transfer);
    if (hash && (await hash.hex()) !== target.sha256) {
      // A file that is not the one asked for is of no use, not even to resume: it goes.
      await files.remove(partPath).catch((e: unknown) => c.ports.log.warn(`Could not delete ${partPath}: ${errorText(e)}`));
      throw new Error(CHECKSUM_MISMATCH_TEXT);
    }
  } finally {
    hash?.discard();
  }
  await files.rename(partPath, target.finalPath);
  return undefined;
}

/** How often one download resumes after its connection broke off before it gives up. */
export const MAX_RESUMES = 5;

/**
 * The rest of the file from `fromByte` on, or undefined when the server will not send exactly that (no
 * range support, another file size, an error); why is logged.
 */
async function resumedReply(c: ChatContext, target: TransferTarget, fromByte: number, total: number, signal: AbortSignal): Promise<HttpResponse | undefined> {
  try {
    const reply = await c.ports.http.get(target.url, { maxRedirects: MAX_REDIRECTS, signal, fromByte });
    const range = reply.contentRange;
    if (reply.status === 206 && range?.start === fromByte && (range.total === null || range.total === total)) return reply;
    c.ports.log.warn(`Could not resume ${target.name} from byte ${fromByte}: the server answered HTTP ${reply.status}${range ? ` from byte ${range.start}` : ''}`);
  } catch (error) {
    signal.throwIfAborted();
    c.ports.log.warn(`Could not resume ${target.name} from byte ${fromByte}: ${errorText(error)}`);
  }
  return undefined;
}

/**
 * Writes the body to `partPath` chunk by chunk, adding each to `hash` and reporting the progress, and
 * checks its size; the file is flushed and closed when this returns. A body that breaks off before its
 * declared length is asked for again from the first missing byte (at most MAX_RESUMES times); when the
 * server cannot send that, the break is the failure.
 */
async function receiveInto(c: ChatContext, target: TransferTarget, partPath: string, first: HttpResponse, hash: Sha256 | undefined, transfer: AbortController): Promise<void> {
  const name = target.name;
  const total = first.contentLength ?? 0;
  if (target.expectedBytes !== undefined && total > 0 && total !== target.expectedBytes) {
    throw new Error(`The server declared ${total} bytes for ${name}, which should have ${target.expectedBytes}`);
  }
  const limit = total > 0 ? total : target.expectedBytes ?? target.undeclaredLimit;
  // The attempt writes its ".part" from the start: what an earlier one kept is gone.
  c.resources.keptParts.delete(partPath);
  const out = await openPart(c.ports.files, partPath);
  let received = 0;
  let resumes = 0;
  let response = first;
  try {
    for (;;) {
      const chunks = response.body[Symbol.asyncIterator]();
      let broken: unknown;
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await chunks.next();
        } catch (error) {
          broken = error;
          break;
        }
        if (next.done) break;
        const chunk = next.value;
        if (received + chunk.length > limit) {
          await chunks.return?.();
          throw new Error(tooLargeText(name, total, limit));
        }
        await out.write(chunk);
        if (hash) await hash.update(chunk);
        received += chunk.length;
        if (c.isClosed) throw new Error('The chat was closed during the download');
        if (total > 0) target.onProgress(received, total);
      }
      if (broken === undefined) break;
      if (transfer.signal.aborted || total <= 0 || received >= total || resumes >= MAX_RESUMES) throw broken;
      resumes += 1;
      c.ports.log.info(`The transfer of ${name} broke off after ${received} of ${total} bytes (${errorText(broken)}); resuming from there`);
      const rest = await resumedReply(c, target, received, total, transfer.signal);
      if (!rest) throw broken;
      response = rest;
    }
    transfer.signal.throwIfAborted();
    if (total > 0 && received !== total) {
      throw new Error(`The server sent ${received} bytes of the ${total} it declared`);
    }
    // The body is whole: from here on there is nothing left to cancel.
    if (c.resources.transfer === transfer) c.resources.transfer = undefined;
    await out.close();
  } catch (error) {
    await out.abort().catch((e: unknown) => c.ports.log.warn(`Could not close ${partPath}: ${errorText(e)}`));
    // A partial file on a full disk keeps it full, so nothing else could be saved: it goes at once.
    if (error instanceof OutOfSpaceError) throw await removedForSpace(c, partPath, error);
    await keepWithinLimit(c, partPath, received);
    throw error;
  }
}

/** Publishes whether `name`, just downloaded, was verified by its checksum. */
function markVerified(c: ChatContext, name: string, verified: boolean): void {
  const others = c.state.unverifiedAssets.filter((other) => other !== name);
  if (c.isClosed || (verified && others.length === c.state.unverifiedAssets.length)) return;
  c.update({ unverifiedAssets: verified ? others : [...others, name] });
}

/** Counts the failed download's ".part" among the kept ones and deletes the oldest while they pass KEPT_PARTS_LIMIT. */
async function keepWithinLimit(c: ChatContext, partPath: string, bytes: number): Promise<void> {
  const kept = c.resources.keptParts;
  const limit = c.ports.keptPartsLimit ?? KEPT_PARTS_LIMIT;
  kept.set(partPath, bytes);
  let total = [...kept.values()].reduce((sum, size) => sum + size, 0);
  for (const [path, size] of [...kept]) {
    if (total <= limit) break;
    try {
      await c.ports.files.remove(path);
      c.ports.log.info(`Deleted ${lastSegment(path)} (${size} bytes): the partial downloads kept would hold more than ${limit} bytes`);
    } catch (error) {
      c.ports.log.warn(`Could not delete ${path}: ${errorText(error)}`);
    }
    kept.delete(path);
    total -= size;
  }
}

/**
 * The checksum that the file's server publishes beside it ("{url}.sha256", as `nuvari model-server` does),
 * or why there is none to use: none published, a reply that is not one, or no reply within
 * CHECKSUM_REPLY_MS. Only a cancelled download stops here, and with `failWithoutServer`, one that reached
 * no server.
 */
async function publishedChecksum(c: ChatContext, url: string, signal: AbortSignal, failWithoutServer: boolean): Promise<{ readonly sha256: string } | { readonly missing: string }> {
  const checksumUrl = `${url.split(/[?#]/, 1)[0]!}.sha256`;
  const deadline = new AbortController();
  const cancelled = () => deadline.abort(signal.reason);
  signal.addEventListener('abort', cancelled, { once: true });
  const stopTimer = c.ports.clock.setTimer(CHECKSUM_REPLY_MS, () => deadline.abort(new Error(`no reply within ${CHECKSUM_REPLY_MS / 1000} s`)));
  try {
    const reply = await c.ports.http.get(checksumUrl, { maxRedirects: MAX_REDIRECTS, signal: deadline.signal });
    if (reply.status !== 200) return { missing: `${maskSecrets(checksumUrl)} answered HTTP ${reply.status}` };
    const bytes: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of reply.body) {
      bytes.push(chunk);
      length += chunk.length;
      if (length >= CHECKSUM_REPLY_LIMIT) break;
    }
    const joined = new Uint8Array(length);
    let at = 0;
    for (const chunk of bytes) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    const sha256 = parsePublishedChecksum(new TextDecoder().decode(joined.subarray(0, CHECKSUM_REPLY_LIMIT)));
    return sha256 !== undefined ? { sha256 } : { missing: `${maskSecrets(checksumUrl)} does not begin with 64 hexadecimal digits` };
  } catch (error) {
    signal.throwIfAborted();
    // No model server to ask for the file either: that is the failure, without a second wait for it.
    if (failWithoutServer && error instanceof CannotConnectError) throw error;
    const reason = deadline.signal.aborted ? errorText(deadline.signal.reason) : errorText(error);
    return { missing: `${maskSecrets(checksumUrl)} could not be had: ${maskSecrets(reason)}` };
  } finally {
    stopTimer();
    signal.removeEventListener('abort', cancelled);
    // Abandons a reply left unread.
    deadline.abort();
  }
}

async function openPart(files: FileSystem, partPath: string) {
  try {
    return await files.openWrite(partPath);
  } catch (error) {
    // Opening can create the file before it fails; on a full disk, take it away again.
    if (error instanceof OutOfSpaceError) await files.remove(partPath).catch(() => undefined);
    throw error;
  }
}

async function removedForSpace(c: ChatContext, partPath: string, error: OutOfSpaceError): Promise<Error> {
  try {
    await c.ports.files.remove(partPath);
    return new OutOfSpaceError(`${error.message}; the partial download was deleted`, { cause: error });
  } catch (removal) {
    c.ports.log.error(`Could not delete ${partPath} on a full disk: ${errorText(removal)}`);
    return error;
  }
}

function tooLargeText(name: string, declared: number, limit: number): string {
  return declared > 0
    ? `The server sent more than the ${declared} bytes it declared`
    : `The server sent more than ${limit} bytes, the most ${name} may have`;
}

/**
 * Deletes the ".part" files that failed downloads of earlier runs left in the documents directory. A
 * failed download keeps its partial file while the app runs; run this at start, before any download.
 */
export async function removeStalePartFiles(files: FileSystem, log: DiagnosticLog): Promise<void> {
  const stale = new Set(CATALOGUE_FILE_NAMES.map((name) => name + PART_SUFFIX));
  let entries: readonly DirEntry[];
  try {
    entries = await files.list(await files.documentsDir());
  } catch (error) {
    // Nothing is lost by starting without the clean-up; the next start tries again.
    log.warn(`Could not look for unfinished downloads: ${errorText(error)}`);
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile || !stale.has(entry.name)) continue;
    try {
      await files.remove(entry.path);
      log.info(`Deleted ${entry.name}, left by a download that did not finish`);
    } catch (error) {
      log.warn(`Could not delete ${entry.path}: ${errorText(error)}`);
    }
  }
}
