// Start-up clean-up of uploads/ that nothing can use any more. Every upload lies in a folder of its
// own, uploads/{kind}/{random id}/{name}. While the app runs, such a file is held by something the
// device does not see whole: a window's caption dialog holds a picked or shared file until it is
// sent, a message holds it for good. At start the windows of the last run are gone, save one left
// open across a quick restart, so an upload folder goes when
//   - no stored message names a file in it (a message's image, an audio message's path), and
//   - it was last changed longer ago than `keepNewerThanMs` (what a window may still hold).
// When the history cannot be read whole (a file kept aside, rows that cannot be read, another
// history file beside it), nothing is removed: a message there may still name an upload.
import { readdir, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { AUDIO_PATH_KEY } from '../../core/chat/messages/chat_message.js';
import type { ChatMessage } from '../../core/chat/messages/chat_message.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';

/** The kinds of upload folders swept; `file` (model imports) is removed whole elsewhere. */
export const SWEPT_UPLOAD_KINDS: readonly string[] = ['image', 'audio', 'drop', 'share'];
/** Uploads changed in the last hour stay: a window still open from the run before may send them. */
export const KEEP_RECENT_UPLOADS_MS = 60 * 60 * 1000;

export interface HistoryReader {
  loadMessages(): Promise<ChatMessage[]>;
  /** Set when the history was not read whole (see ChatDatabase). */
  notice(): string | undefined;
}

export interface UnusedUploadsOptions {
  readonly uploadsDir: string;
  readonly history: HistoryReader;
  /** The history's folder: any file there besides the history itself may name uploads too. */
  readonly databasesDir: string;
  readonly historyFileName: string;
  readonly log: DiagnosticLog;
  readonly nowMs: number;
  readonly keepNewerThanMs?: number;
}

/** The files a message refers to. */
function pathsOf(message: ChatMessage): string[] {
  const paths: string[] = [];
  if (message.image) paths.push(message.image);
  if (message.video) paths.push(message.video);
  const audio = message.customProperties?.[AUDIO_PATH_KEY];
  if (typeof audio === 'string') paths.push(audio);
  return paths;
}

/** `{kind}/{id}` of an upload path, or undefined for a path elsewhere. */
function uploadFolderOf(uploadsDir: string, path: string): string | undefined {
  const inside = relative(uploadsDir, path).split(sep);
  if (inside.length < 3 || inside[0] === '..' || inside[0] === '') return undefined;
  return `${inside[0]}/${inside[1]}`;
}

async function listDir(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** When the folder or anything in it last changed. */
async function lastChangeMs(folder: string): Promise<number> {
  let newest = (await stat(folder)).mtimeMs;
  for (const name of await listDir(folder)) {
    const info = await stat(join(folder, name)).catch(() => undefined);
    if (info) newest = Math.max(newest, info.mtimeMs);
  }
  return newest;
}

/** Why the history cannot tell which uploads are used, or undefined when it can. */
async function historyDoubt(options: UnusedUploadsOptions): Promise<string | undefined> {
  const own = new Set(['', '-wal', '-shm', '-journal'].map((suffix) => options.historyFileName + suffix));
  const others = (await listDir(options.databasesDir)).filter((name) => !own.has(name));
  if (others.length > 0) return `other history files lie beside it (${others.join(', ')})`;
  return options.history.notice();
}

/** Removes the unused upload folders; answers the `{kind}/{id}` of those removed. Never throws. */
export async function removeUnusedUploads(options: UnusedUploadsOptions): Promise<string[]> {
  const candidates: string[] = [];
  let used: Set<string>;
  try {
    for (const kind of SWEPT_UPLOAD_KINDS) {
      for (const id of await listDir(join(options.uploadsDir, kind))) candidates.push(`${kind}/${id}`);
    }
    if (candidates.length === 0) return [];
    const messages = await options.history.loadMessages();
    const doubt = await historyDoubt(options);
    if (doubt !== undefined) {
      options.log.info(`Unused uploads are kept: the chat history cannot tell which are used (${doubt})`);
      return [];
    }
    used = new Set(messages.flatMap(pathsOf).flatMap((path) => uploadFolderOf(options.uploadsDir, path) ?? []));
  } catch (error) {
    options.log.warn(`Unused uploads are kept: ${errorText(error)}`);
    return [];
  }
  const keepAfter = options.nowMs - (options.keepNewerThanMs ?? KEEP_RECENT_UPLOADS_MS);
  const removed: string[] = [];
  for (const folder of candidates) {
    if (used.has(folder)) continue;
    const path = join(options.uploadsDir, folder);
    try {
      if ((await lastChangeMs(path)) > keepAfter) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(folder);
    } catch (error) {
      options.log.warn(`Could not remove the unused upload ${path}: ${errorText(error)}`);
    }
  }
  if (removed.length > 0) options.log.info(`Removed ${removed.length} unused upload(s)`);
  return removed;
}
