// The commands a window may send: a controller operation by name, with its arguments as one object.
// Every command is checked against its schema before anything runs; an unknown name, a wrong type or
// an extra key is refused with an error reply and changes nothing.
import { z } from 'zod';

const text = z.string().max(200_000);
const path = z.string().min(1).max(4096);
const none = z.strictObject({});

export const commandSchemas = {
  // sending
  onSend: z.strictObject({ text }),
  extractStoryToJson: none,
  sendImageMessage: z.strictObject({ path, caption: text }),
  sendAudioMessage: z.strictObject({ path, displayName: z.string().max(1024), caption: text }),
  // recording, playback, pickers
  startRecording: none,
  stopRecording: none,
  pickAudioFile: none,
  toggleAudioPlayback: z.strictObject({ path }),
  pickGalleryImage: none,
  pickCameraImage: none,
  // shared files
  clearPendingSharedFile: none,
  // search
  openSearch: none,
  updateSearchQuery: z.strictObject({ text }),
  closeSearch: none,
  // editable texts: the window where the user types reports its text
  setInputText: z.strictObject({ text }),
  setSearchText: z.strictObject({ text }),
  // settings
  setMaxTokens: z.strictObject({ n: z.number().int().min(1).max(1_000_000) }),
  setEnableThinking: z.strictObject({ enabled: z.boolean() }),
  setUseAudioTranscription: z.strictObject({ enabled: z.boolean() }),
  // history
  deleteMessage: z.strictObject({ id: z.string().min(1).max(200) }),
  clearHistory: none,
  // catalogue, downloads, library
  refreshDownloadedAssets: none,
  downloadAsset: z.strictObject({ fileName: z.string().min(1).max(512) }),
  refreshModelLibrary: none,
  importModelFile: z.strictObject({ isLora: z.boolean() }),
  selectModelFile: z.strictObject({ value: z.string().min(1).max(512) }),
  selectLoraFile: z.strictObject({ value: z.string().min(1).max(512) }),
  setLoraScale: z.strictObject({ scale: z.number().finite().min(0).max(10) }),
  // appearance
  changeTheme: none,
  updateFontSize: z.strictObject({ value: z.number().finite().min(1).max(100) }),
  updateThemeScheme: z.strictObject({ id: z.string().min(1).max(200) }),
} as const;

export type CommandName = keyof typeof commandSchemas;
export type CommandArgs<K extends CommandName> = z.infer<(typeof commandSchemas)[K]>;

export interface PickedFileResult {
  readonly name: string;
  readonly path: string;
}

export type ImportOutcomeResult =
  | { readonly kind: 'imported'; readonly fileName: string }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'nothing' };

/** What each command answers when it succeeds (null for operations without a result). */
export interface CommandResults {
  onSend: null;
  extractStoryToJson: null;
  sendImageMessage: null;
  sendAudioMessage: null;
  startRecording: null;
  stopRecording: null;
  pickAudioFile: PickedFileResult | null;
  toggleAudioPlayback: null;
  pickGalleryImage: string | null;
  pickCameraImage: string | null;
  clearPendingSharedFile: null;
  openSearch: null;
  updateSearchQuery: null;
  closeSearch: null;
  setInputText: null;
  setSearchText: null;
  setMaxTokens: null;
  setEnableThinking: null;
  setUseAudioTranscription: null;
  deleteMessage: null;
  clearHistory: null;
  refreshDownloadedAssets: null;
  /** The notice text for the user, or null when there is nothing to say. */
  downloadAsset: string | null;
  refreshModelLibrary: null;
  importModelFile: ImportOutcomeResult;
  selectModelFile: null;
  selectLoraFile: null;
  setLoraScale: null;
  changeTheme: null;
  updateFontSize: null;
  updateThemeScheme: null;
}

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
