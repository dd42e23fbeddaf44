// The state records as they travel to the windows: plain JSON, no classes, no bigints.
import type { ThemeMode } from '../core/appearance/theme_mode.js';
import type { AiChatStateFields } from '../core/chat/ai_chat_state.js';
import { chatSettingFieldKinds } from './chat_settings.js';

/** A colour as its 32-bit ARGB integer. */
export type WireColor = number;

export interface WireUser {
  readonly uid: string | null;
  readonly name: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly avatar: string | null;
  readonly containerColor: WireColor | null;
  readonly color: WireColor | null;
  readonly customProperties: Readonly<Record<string, unknown>> | null;
}

export interface WireReply {
  readonly messageId: unknown;
  readonly title: string;
  readonly value: string | null;
}

export interface WireQuickReplies {
  readonly keepIt: boolean | null;
  readonly values: readonly WireReply[] | null;
}

/**
 * One chat message: its stored JSON form plus what the screen needs to draw it.
 * `createdAt` is milliseconds since the epoch (floored); `createdAtMicros` keeps the full
 * resolution as a decimal text. `imageUrl` and `audioUrl` are same-origin addresses of the
 * message's files (see `fileUrl` in routes.ts), null when the message has none. A text longer than
 * `WIRE_TEXT_CHARS` travels as its start only, with `fullTextLength` its whole length (null: `text` is
 * whole); the window asks for the rest (`messageText`) when the person wants to see it.
 */
export interface WireMessage {
  readonly id: string | null;
  readonly userName: string | null;
  readonly text: string | null;
  readonly image: string | null;
  readonly video: string | null;
  readonly createdAt: number;
  readonly user: WireUser;
  readonly quickReplies: WireQuickReplies | null;
  readonly customProperties: Readonly<Record<string, unknown>> | null;
  readonly createdAtMicros: string;
  readonly isAudio: boolean;
  readonly audioPath: string | null;
  readonly imageUrl: string | null;
  readonly audioUrl: string | null;
  readonly fullTextLength: number | null;
}

/** The most of a message's text that travels with it: a long text is sent shortened, the rest on request. */
export const WIRE_TEXT_CHARS = 32 * 1024;

export type WireSharedFileKind = 'image' | 'audio';

export interface WireSharedFile {
  readonly path: string;
  readonly kind: WireSharedFileKind;
  /** Same-origin address of the file, for a preview. */
  readonly url: string;
}

/** One downloadable catalogue entry; commands name it by `fileName`. */
export interface WireAsset {
  readonly label: string;
  readonly fileName: string;
  readonly url: string;
  readonly isRequired: boolean;
}

/**
 * How each field of the chat state is sent, besides the message list:
 * - `asIs`: its JSON form is the field itself;
 * - `orNull`: an absent value is sent as null;
 * - `sharedFile`: the pending shared file with the address of a preview (`WireSharedFile`), or null.
 * The chat settings' fields come from their table; every other field of the state must be listed: a
 * field added to the state without its entry does not compile, so no field is left out of the wire by
 * accident.
 */
export const chatFieldKinds = {
  ...chatSettingFieldKinds,
  modelReady: 'asIs',
  isGenerating: 'asIs',
  loadingText: 'asIs',
  visionReady: 'asIs',
  supportsAudio: 'asIs',
  isRecording: 'asIs',
  loraReady: 'asIs',
  loraScale: 'asIs',
  availableModelFiles: 'asIs',
  availableLoraFiles: 'asIs',
  selectedModelFile: 'asIs',
  selectedLoraFile: 'asIs',
  isImportingLibraryFile: 'asIs',
  needsModelDownload: 'asIs',
  downloadedAssets: 'asIs',
  unverifiedAssets: 'asIs',
  unusableAssets: 'asIs',
  downloadProgress: 'asIs',
  downloadingFile: 'orNull',
  isSearchActive: 'asIs',
  searchQuery: 'asIs',
  activeModelName: 'asIs',
  activeLoraName: 'asIs',
  activeModelSelection: 'asIs',
  activeLoraSelection: 'asIs',
  pendingSharedFile: 'sharedFile',
  playingState: 'asIs',
  loadFailures: 'asIs',
  modelMemoryEstimates: 'asIs',
  remoteEngine: 'orNull',
  modelLoadFailure: 'orNull',
  hubDownloads: 'asIs',
  assetDownloads: 'asIs',
  modelServer: 'asIs',
} as const satisfies { readonly [K in ChatFieldName]: ChatFieldKind };

export type ChatFieldKind = 'asIs' | 'orNull' | 'sharedFile';

/** The fields of the chat state sent as fields: all but the message list. */
export type ChatFieldName = Exclude<keyof AiChatStateFields, 'messages'>;

type WireFieldOf<K extends ChatFieldName> = {
  asIs: AiChatStateFields[K];
  orNull: Exclude<AiChatStateFields[K], undefined> | null;
  sharedFile: WireSharedFile | null;
}[(typeof chatFieldKinds)[K]];

/** Every field of the chat state except the message list, as sent. */
export type WireChatFields = { readonly [K in ChatFieldName]: WireFieldOf<K> };

/**
 * The chat state as one window holds it. `messages` is a part of the list the chat shows, oldest
 * first: the conversation, or while `searchQuery` holds more than white space the messages whose text
 * contains it (trimmed, in any letter case), searched on the device over the whole history. A window
 * gets the newest part in its snapshot and asks for more with `loadOlderMessages` / `loadNewerMessages`
 * (`showLatestMessages` goes back to the newest part); it holds at most a few hundred messages, and a
 * page beyond that drops as many from the other end.
 */
export interface WireChatState extends WireChatFields {
  readonly messages: readonly WireMessage[];
  /** How many messages of the shown list come before `messages[0]`. */
  readonly olderCount: number;
  /** How many come after the last of `messages` (0: the window holds the newest). */
  readonly newerCount: number;
}

export type WireThemeMode = ThemeMode;

/** The appearance controller's three values. */
export interface WireMainState {
  readonly themeMode: WireThemeMode;
  /** Identifier text of the selected colour scheme. */
  readonly themeScheme: string;
  readonly fontSizeMultiplier: number;
}

/** The two editable texts that the controller owns and every window mirrors. */
export interface WireTexts {
  readonly input: string;
  readonly search: string;
}

/** What one window's live tagging shows: its status text and the record/stop button's look. */
export interface WireLiveTagging {
  readonly statusText: string;
  readonly recordState: 'recording' | 'paused' | 'stopped';
}

/** One line of the device's debug log. */
export interface WireDebugLogEntry {
  /** When it was added, in milliseconds since the epoch. */
  readonly time: number;
  readonly text: string;
}

/** Whether the chat history and the settings are being stored: the shown messages not stored (yet), and why. */
export interface WireSavingState {
  readonly unsavedMessageIds: readonly string[];
  /** Why storing messages fails, to tell the user; null when they are all stored. */
  readonly problem: string | null;
  /** Why storing the settings fails, to tell the user; null when they are stored. */
  readonly settingsProblem: string | null;
}
