// The commands a window may send: a controller operation by name, with its arguments as one object.
// Every command is checked against its schema before anything runs; an unknown name, a wrong type or
// an extra key is refused with an error reply and changes nothing.
import { z } from 'zod';
import { chatSettingChangeSchema } from './chat_settings.js';

import type { ImportOutcome } from '../core/assets/model_library.js';
import type { HubFileRow } from '../core/assets/hub_download.js';
import type { HubRepository } from '../core/ports/model_hub.js';
import { isTooLargeRefusal } from './routes.js';
import type { PickedFile } from '../core/ports/pickers.js';

export type { ImportOutcome } from '../core/assets/model_library.js';
export type { HubFileRow } from '../core/assets/hub_download.js';
export type { HubRepository } from '../core/ports/model_hub.js';
export type { PickedFile } from '../core/ports/pickers.js';

declare const resultType: unique symbol;

/** What a command answers: a type only, carried by the table for the handlers and the window. */
export interface Returns<R> {
  readonly [resultType]?: R;
}

/** The command answers `R` (JSON; the reply carries null for "nothing"). */
function returns<R>(): Returns<R> {
  return {};
}

/** The command answers nothing: its reply carries null. */
const nothing: Returns<void> = returns<void>();

/** One command: the schema its arguments must pass and the type of its answer. */
export interface CommandSpec<A extends z.ZodType = z.ZodType, R = unknown> {
  readonly args: A;
  readonly result: Returns<R>;
}

/** The refusal of a send while another message is being answered (the chat answers one at a time). */
export const ANSWER_RUNNING_TEXT = 'An answer is being written: send this again once it is done.';

/** Whether a command's refusal says what the person can do about it, and so is shown in its own words. */
export function isExplainedRefusal(text: string): boolean {
  return text === ANSWER_RUNNING_TEXT || isTooLargeRefusal(text);
}

const text = z.string().max(200_000);
const path = z.string().min(1).max(4096);
const none = z.strictObject({});

/**
 * Every command a window may send. The device's handler table must match it (`satisfies`), and the
 * window's `call` takes its argument and answer types from it, so neither side can drift from the other.
 */
export const commands = {
  // sending
  onSend: { args: z.strictObject({ text }), result: nothing },
  extractStoryToJson: { args: none, result: nothing },
  /** Stops the answer being written (it keeps what was written); whether one was being written. */
  stopAnswer: { args: none, result: returns<boolean>() },
  sendImageMessage: { args: z.strictObject({ path, caption: text }), result: nothing },
  sendAudioMessage: { args: z.strictObject({ path, displayName: z.string().max(1024), caption: text }), result: nothing },
  // recording, playback, pickers
  startRecording: { args: none, result: nothing },
  stopRecording: { args: none, result: nothing },
  /** The chosen audio file, or null when the user cancelled. */
  pickAudioFile: { args: none, result: returns<PickedFile | null>() },
  toggleAudioPlayback: { args: z.strictObject({ path }), result: nothing },
  /** The path of the chosen image on the device, or null when the user cancelled. */
  pickGalleryImage: { args: none, result: returns<string | null>() },
  pickCameraImage: { args: none, result: returns<string | null>() },
  // shared files
  clearPendingSharedFile: { args: none, result: nothing },
  // search
  openSearch: { args: none, result: nothing },
  updateSearchQuery: { args: z.strictObject({ text }), result: nothing },
  closeSearch: { args: none, result: nothing },
  // editable texts: the window where the user types reports its text
  setInputText: { args: z.strictObject({ text }), result: nothing },
  setSearchText: { args: z.strictObject({ text }), result: nothing },
  // settings
  /** One chat setting of the table (`chat_settings.ts`): `{key, value}`. */
  setChatSetting: { args: chatSettingChangeSchema, result: nothing },
  // the window's part of the conversation (it arrives as an update); whether there was more to load
  loadOlderMessages: { args: none, result: returns<boolean>() },
  loadNewerMessages: { args: none, result: returns<boolean>() },
  showLatestMessages: { args: none, result: returns<boolean>() },
  // history
  deleteMessage: { args: z.strictObject({ id: z.string().min(1).max(200) }), result: nothing },
  /** The whole text of a message whose text the window holds shortened (`fullTextLength`). */
  messageText: { args: z.strictObject({ id: z.string().min(1).max(200) }), result: returns<string>() },
  clearHistory: { args: none, result: nothing },
  // catalogue, downloads, library
  refreshDownloadedAssets: { args: none, result: nothing },
  /** The notice text for the user, or null when there is nothing to say. */
  downloadAsset: { args: z.strictObject({ fileName: z.string().min(1).max(512) }), result: returns<string | null>() },
  /** Deletes the catalogue's language model that failed to load and downloads it again; the notice text, or null. */
  downloadModelAgain: { args: none, result: returns<string | null>() },
  /** Whether a transfer was under way and is now stopped (its `downloadAsset` answers the failure). */
  cancelDownload: { args: none, result: returns<boolean>() },
  /**
   * Makes the address the model server's for the next downloads, and stores it; why not, or null. The
   * bound here only keeps frames small: the device answers a longer address than it takes in words.
   */
  setModelServerAddress: { args: z.strictObject({ address: z.string().max(2048) }), result: returns<string | null>() },
  refreshModelLibrary: { args: none, result: nothing },
  // the model hub ("Get models"); each answers what the hub said, bounded by the device
  /** The hub's address, shown on the page. */
  hubAddress: { args: none, result: returns<string | null>() },
  hubSearch: { args: z.strictObject({ query: z.string().max(200) }), result: returns<readonly HubRepository[]>() },
  hubFiles: { args: z.strictObject({ repo: z.string().min(3).max(256) }), result: returns<readonly HubFileRow[]>() },
  /** The notice text for the user, or null when the file arrived (the failure also stays under its row). */
  hubDownload: { args: z.strictObject({ repo: z.string().min(3).max(256), path: z.string().min(1).max(256) }), result: returns<string | null>() },
  importModelFile: { args: z.strictObject({ isLora: z.boolean() }), result: returns<ImportOutcome>() },
  selectModelFile: { args: z.strictObject({ value: z.string().min(1).max(512) }), result: nothing },
  selectLoraFile: { args: z.strictObject({ value: z.string().min(1).max(512) }), result: nothing },
  setLoraScale: { args: z.strictObject({ scale: z.number().finite().min(0).max(10) }), result: nothing },
  // live tagging: the sending window's record/stop button; the notice to show, or null
  pressLiveTagging: { args: none, result: returns<{ readonly notice: string | null }>() },
  // appearance
  changeTheme: { args: none, result: nothing },
  updateFontSize: { args: z.strictObject({ value: z.number().finite().min(1).max(100) }), result: nothing },
  updateThemeScheme: { args: z.strictObject({ id: z.string().min(1).max(200) }), result: nothing },
} as const satisfies Readonly<Record<string, CommandSpec>>;

type Commands = typeof commands;

export type CommandName = keyof Commands;

/** The arguments a window sends with a command. */
export type CommandArgs<K extends CommandName> = z.input<Commands[K]['args']>;

/** The arguments a handler receives, once they passed the schema. */
export type CheckedCommandArgs<K extends CommandName> = z.output<Commands[K]['args']>;

/** What a command answers when it succeeds (`void`: nothing, sent as null). */
export type CommandResult<K extends CommandName> = Commands[K]['result'] extends Returns<infer R> ? R : never;

/** Window → device: run a command. `id` is the window's own number for matching the reply. */
export interface CallFrame<K extends CommandName = CommandName> {
  readonly t: 'call';
  readonly id: number;
  readonly op: K;
  readonly args: CommandArgs<K>;
}

/** Device → window: how a command ended. `id` is null when the frame could not be read at all. */
export type ReplyFrame =
  | { readonly t: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly t: 'reply'; readonly id: number | null; readonly ok: false; readonly error: string };

export const callFrameSchema = z.strictObject({
  t: z.literal('call'),
  id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  op: z.string().max(100),
  args: z.record(z.string(), z.unknown()).optional(),
});
