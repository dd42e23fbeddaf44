import type { SharedItem } from '../../ports/share_intake.js';
import { errorText } from '../../util/errors.js';
import { lastSegment } from '../../util/safe_name.js';
import type { ChatContext } from '../chat_context.js';
import { ChatMessage } from '../messages/chat_message.js';
import { nowInstant } from '../messages/now.js';
import { SharedIncomingFile } from './shared_incoming_file.js';

/** Why a shared file of another kind is not taken. */
export const ONLY_IMAGES_AND_AUDIO = 'only images and audio files can be shared into the chat';

/** What the chat says about a shared file it does not take. */
export function notImageOrAudioText(name: string): string {
  return `${name} was not added: ${ONLY_IMAGES_AND_AUDIO}.`;
}

/** What the chat says about shared audio that could not be converted. */
export function unreadableAudioText(name: string): string {
  return `${name} was not added: it could not be read as audio.`;
}

/** Endings of audio files that are converted to WAV before they are offered. */
export const CONVERTIBLE_AUDIO_ENDINGS: readonly string[] = Object.freeze([
  '.opus', '.ogg', '.mp3', '.m4a', '.aac', '.flac', '.wma', '.amr', '.3gp', '.3gpp', '.aiff', '.caf', '.weba',
]);

/** Listens for later shares, then hands on the shares that started the app and forgets them. */
export async function initSharingIntent(c: ChatContext): Promise<void> {
  const intake = c.ports.shareIntake;
  c.resources.shareSubscription = intake.subscribe(
    (items) => { void runHandling(c, items); },
    (error) => c.ports.log.error(`Share intent stream error: ${errorText(error)}`),
  );
  const initial = await intake.initialShares();
  if (initial.length > 0) void runHandling(c, initial);
  await intake.reset();
}

/** Handling that nobody waits for: a failure is logged rather than lost. */
async function runHandling(c: ChatContext, items: readonly SharedItem[]): Promise<void> {
  try {
    await handleSharedFiles(c, items);
  } catch (error) {
    c.ports.log.error(`Handling shared files failed: ${errorText(error)}`);
  }
}

function typeText(item: SharedItem): string {
  return item.isImage ? 'image' : 'file';
}

/**
 * What the chat does with a shared file: offers an image or a WAV file as it is, converts other audio
 * (by its ending, or an "audio/" MIME type) to WAV first, and does not take anything else.
 */
export type SharedFileHandling = 'image' | 'wav' | 'convert' | 'unsupported';

export function sharedFileHandling(item: SharedItem): SharedFileHandling {
  const path = item.path.toLowerCase();
  const mime = (item.mimeType ?? '').toLowerCase();
  if (item.isImage) return 'image';
  if (path.endsWith('.wav')) return 'wav';
  if (CONVERTIBLE_AUDIO_ENDINGS.some((ending) => path.endsWith(ending)) || mime.startsWith('audio/')) return 'convert';
  return 'unsupported';
}

/** The most shared files that wait behind the one on offer; a share beyond them is not taken, with a word. */
export const MAX_WAITING_SHARES = 100;

/** What the chat says about a shared file that came while too many others waited. */
export function tooManySharesText(name: string): string {
  return `${name} was not added: ${MAX_WAITING_SHARES} shared files are already waiting.`;
}

/** Puts a file on offer, or behind the one on offer until that one is taken. */
function offer(c: ChatContext, file: SharedIncomingFile): void {
  if (c.state.pendingSharedFile === undefined) c.update({ pendingSharedFile: file });
  else if (c.resources.waitingShares.length < MAX_WAITING_SHARES) c.resources.waitingShares.push(file);
  else tellUser(c, tooManySharesText(lastSegment(file.path)));
}

/** Offers each image or audio file in turn (each once the one before is taken); other audio is converted to WAV first; the rest is skipped. */
export async function handleSharedFiles(c: ChatContext, items: readonly SharedItem[]): Promise<void> {
  for (const item of items) {
    if (c.isClosed) return;
    const handling = sharedFileHandling(item);
    if (handling === 'image') {
      offer(c, new SharedIncomingFile(item.path, 'image'));
    } else if (handling === 'wav') {
      offer(c, new SharedIncomingFile(item.path, 'audio'));
    } else if (handling === 'convert') {
      const converted = await convertSharedAudioToWav(c, item.path);
      // What is offered, if anything, is the converted file; the shared one is of no further use.
      await discard(c, item);
      if (c.isClosed) return;
      if (converted) offer(c, new SharedIncomingFile(converted, 'audio'));
      else {
        c.ports.log.warn(`Could not convert shared audio to wav: ${item.path}`);
        tellUser(c, unreadableAudioText(lastSegment(item.path)));
      }
    } else {
      c.ports.log.info(`Ignoring unsupported shared file: ${typeText(item).toLowerCase()} (${item.path.toLowerCase()})`);
      await discard(c, item);
      if (c.isClosed) return;
      tellUser(c, notImageOrAudioText(lastSegment(item.path)));
    }
  }
}

/**
 * A share comes from outside the window (another app, `nuvari share`, a drop), so what became of a file
 * the chat does not take is said in the chat itself, as the assistant's message, on every window.
 */
function tellUser(c: ChatContext, text: string): void {
  const assistant = c.assistantUser;
  c.addMessage(new ChatMessage({ id: c.ports.ids.uuidV4(), user: assistant, userName: assistant.name, createdAt: nowInstant(c), text }));
}

/** Lets the intake remove a shared file the chat will not use; a failure only costs disk space. */
async function discard(c: ChatContext, item: SharedItem): Promise<void> {
  try {
    await c.ports.shareIntake.discard(item);
  } catch (error) {
    c.ports.log.warn(`Could not remove the unused shared file ${item.path}: ${errorText(error)}`);
  }
}

/** Converts to "{documents}/shared_{ms}.wav" at 16 kHz mono; undefined on any failure. */
export async function convertSharedAudioToWav(c: ChatContext, path: string): Promise<string | undefined> {
  try {
    const output = `${await c.ports.files.documentsDir()}/shared_${c.ports.clock.nowMs()}.wav`;
    const converted = await c.ports.audioConverter.convertToWav(path, output, 16000, 1);
    c.ports.log.info(`Converted shared audio to wav: ${path} -> ${converted}`);
    return converted;
  } catch (error) {
    c.ports.log.warn(`Failed to convert shared audio (${path}) to wav: ${errorText(error)}`);
    return undefined;
  }
}

/** The file on offer was taken by a window: the next waiting one, if any, is offered. */
export function clearPendingSharedFile(c: ChatContext): void {
  c.update({ pendingSharedFile: c.resources.waitingShares.shift() ?? null });
}
