import { freezeRecord } from '../util/freeze_record.js';
import { DEFAULT_LORA_NAME, DEFAULT_MODEL_NAME, DEFAULT_SELECTION } from '../assets/model_selection.js';
import type { ModelLoadProblem, RemoteEngineInfo } from '../ports/language_model.js';
import type { ModelServerSetting } from '../assets/model_server_setting.js';
import type { ChatPreferences } from './chat_preferences.js';
import type { ChatMessage } from './messages/chat_message.js';
import { MessageList } from './messages/message_list.js';
import type { SharedIncomingFile } from './sharing/shared_incoming_file.js';

/** A download from the model hub, as the window shows it: how far, how fast, or why it failed. */
export interface HubDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** The average speed of the transfer so far. */
  readonly bytesPerSecond: number;
  /** At that speed; null before the speed is known. */
  readonly secondsLeft: number | null;
  /** Why it failed, once it has; null while it runs. */
  readonly failure: string | null;
}

/** A catalogue download, as its row shows it: a `HubDownloadProgress`, and when it failed for want of a server, that server. */
export interface AssetDownloadProgress extends HubDownloadProgress {
  /** The model server's address when the failure was that nothing answered there; null otherwise. */
  readonly noServerAt: string | null;
}

export const INITIAL_LOADING_TEXT = 'Loading AI model...';

/** The optional model parts that can be present and still fail to load. */
export type OptionalModelPart = 'lora' | 'projector' | 'speechRecognizer' | 'audioTagger';

/** Why the language model did not load at the last try; the cause in words is in `loadingText`. */
export interface ModelLoadFailure {
  readonly problem: ModelLoadProblem;
  /** The model selection that failed: `DEFAULT_SELECTION` (the catalogue's model, which can be downloaded again) or a library file. */
  readonly selection: string;
}

/** The chat's state: its preferences (`ChatPreferences`: the chat settings and the model selections) and these. */
export interface AiChatStateFields extends ChatPreferences {
  readonly messages: readonly ChatMessage[];
  readonly modelReady: boolean;
  readonly isGenerating: boolean;
  readonly loadingText: string;
  readonly visionReady: boolean;
  readonly supportsAudio: boolean;
  readonly isRecording: boolean;
  readonly loraReady: boolean;
  readonly loraScale: number;
  readonly availableModelFiles: readonly string[];
  readonly availableLoraFiles: readonly string[];
  readonly isImportingLibraryFile: boolean;
  readonly needsModelDownload: boolean;
  /** Catalogue file names present on the device, in catalogue order (a set: no name twice). */
  readonly downloadedAssets: readonly string[];
  /** Catalogue file names downloaded in this run without a checksum to verify them by (their rows say "not verified"). */
  readonly unverifiedAssets: readonly string[];
  /** Catalogue files present but found unusable by model loading, with why; their rows offer the download again. */
  readonly unusableAssets: Readonly<Record<string, string>>;
  /** Progress 0..1 per file being downloaded. */
  readonly downloadProgress: Readonly<Record<string, number>>;
  readonly downloadingFile: string | undefined;
  readonly isSearchActive: boolean;
  readonly searchQuery: string;
  readonly activeModelName: string;
  readonly activeLoraName: string;
  readonly activeModelSelection: string;
  readonly activeLoraSelection: string;
  readonly pendingSharedFile: SharedIncomingFile | undefined;
  /** Which audio file is playing, by path. */
  readonly playingState: Readonly<Record<string, boolean>>;
  /** Why an optional part whose files are present failed to load at the last model load, by part. */
  readonly loadFailures: Readonly<Partial<Record<OptionalModelPart, string>>>;
  /** Bytes of memory a load needs, per model selection (`DEFAULT_SELECTION` or a library file), for the models on the device. */
  readonly modelMemoryEstimates: Readonly<Record<string, number>>;
  /** The engine on another machine that answers, once connected; absent for the device's own engine. */
  readonly remoteEngine: RemoteEngineInfo | undefined;
  /** Set while the language model failed to load (nothing is loading then), cleared when a load starts. */
  readonly modelLoadFailure: ModelLoadFailure | undefined;
  /** Model hub downloads that run or failed, by "{repo}/{path}"; a finished one leaves the list. */
  readonly hubDownloads: Readonly<Record<string, HubDownloadProgress>>;
  /** Catalogue downloads that run or failed, by file name; a finished one leaves, a failed one stays until the next try. */
  readonly assetDownloads: Readonly<Record<string, AssetDownloadProgress>>;
  /** Where catalogue files are downloaded from. */
  readonly modelServer: ModelServerSetting;
}

/**
 * Changes for `copyWith`. A field that is absent, undefined or null keeps its value — except
 * `downloadingFile`, `pendingSharedFile` and `modelLoadFailure`, where null clears the field.
 */
export type AiChatStatePatch = {
  readonly [K in keyof AiChatStateFields]?: AiChatStateFields[K] | null;
} & {
  /** The messages as a persistent list; wins over `messages` when both are given. */
  readonly messageList?: MessageList | null;
};

/** The fields that a null in a patch clears. */
const CLEARABLE: ReadonlySet<string> = new Set<keyof AiChatStateFields>(['downloadingFile', 'pendingSharedFile', 'modelLoadFailure']);

/** The stored form of the record: the messages as their persistent list. */
type StoredFields = Omit<AiChatStateFields, 'messages'> & { readonly messageList: MessageList };

/**
 * The chat's immutable state record. The messages are held as a `MessageList`, so a publication that
 * replaces or appends one message costs the same however long the chat is; `messages` is the same
 * list as an array, made on first use (a cost that grows with the chat), for code that does not run
 * per streamed piece.
 */
export class AiChatState implements AiChatStateFields {
  readonly messageList!: MessageList;
  readonly modelReady!: boolean;
  readonly isGenerating!: boolean;
  readonly loadingText!: string;
  readonly visionReady!: boolean;
  readonly supportsAudio!: boolean;
  readonly isRecording!: boolean;
  readonly loraReady!: boolean;
  readonly loraScale!: number;
  readonly enableThinking!: boolean;
  readonly maxTokens!: number;
  readonly availableModelFiles!: readonly string[];
  readonly availableLoraFiles!: readonly string[];
  readonly selectedModelFile!: string;
  readonly selectedLoraFile!: string;
  readonly isImportingLibraryFile!: boolean;
  readonly needsModelDownload!: boolean;
  readonly downloadedAssets!: readonly string[];
  readonly unverifiedAssets!: readonly string[];
  readonly unusableAssets!: Readonly<Record<string, string>>;
  readonly downloadProgress!: Readonly<Record<string, number>>;
  readonly downloadingFile!: string | undefined;
  readonly isSearchActive!: boolean;
  readonly searchQuery!: string;
  readonly activeModelName!: string;
  readonly activeLoraName!: string;
  readonly activeModelSelection!: string;
  readonly activeLoraSelection!: string;
  readonly useAudioTranscription!: boolean;
  readonly pendingSharedFile!: SharedIncomingFile | undefined;
  readonly playingState!: Readonly<Record<string, boolean>>;
  readonly loadFailures!: Readonly<Partial<Record<OptionalModelPart, string>>>;
  readonly modelMemoryEstimates!: Readonly<Record<string, number>>;
  readonly remoteEngine!: RemoteEngineInfo | undefined;
  readonly modelLoadFailure!: ModelLoadFailure | undefined;
  readonly hubDownloads!: Readonly<Record<string, HubDownloadProgress>>;
  readonly assetDownloads!: Readonly<Record<string, AssetDownloadProgress>>;
  readonly modelServer!: ModelServerSetting;

  private constructor(fields: StoredFields) {
    Object.assign(this, fields);
    freezeRecord(this.availableModelFiles);
    freezeRecord(this.availableLoraFiles);
    freezeRecord(this.downloadedAssets);
    freezeRecord(this.unverifiedAssets);
    freezeRecord(this.unusableAssets);
    freezeRecord(this.downloadProgress);
    freezeRecord(this.playingState);
    freezeRecord(this.loadFailures);
    freezeRecord(this.modelMemoryEstimates);
    freezeRecord(this.hubDownloads);
    freezeRecord(this.assetDownloads);
    freezeRecord(this.modelServer);
    if (this.remoteEngine) freezeRecord(this.remoteEngine);
    if (this.modelLoadFailure) freezeRecord(this.modelLoadFailure);
    freezeRecord(this);
  }

  /** The state of a controller that has just been created, with its preferences. */
  static initial(preferences: ChatPreferences): AiChatState {
    return new AiChatState({
      messageList: MessageList.empty,
      modelReady: false,
      isGenerating: false,
      loadingText: INITIAL_LOADING_TEXT,
      visionReady: false,
      supportsAudio: false,
      isRecording: false,
      loraReady: false,
      loraScale: 1.0,
      availableModelFiles: [],
      availableLoraFiles: [],
      isImportingLibraryFile: false,
      needsModelDownload: false,
      downloadedAssets: [],
      unverifiedAssets: [],
      unusableAssets: {},
      downloadProgress: {},
      downloadingFile: undefined,
      isSearchActive: false,
      searchQuery: '',
      activeModelName: DEFAULT_MODEL_NAME,
      activeLoraName: DEFAULT_LORA_NAME,
      activeModelSelection: DEFAULT_SELECTION,
      activeLoraSelection: DEFAULT_SELECTION,
      pendingSharedFile: undefined,
      playingState: {},
      loadFailures: {},
      modelMemoryEstimates: {},
      remoteEngine: undefined,
      modelLoadFailure: undefined,
      hubDownloads: {},
      assetDownloads: {},
      modelServer: { address: '', setBy: null },
      ...preferences,
    });
  }

  /** Every message, oldest first (see the class comment for its cost). */
  get messages(): readonly ChatMessage[] {
    return this.messageList.toArray();
  }

  copyWith(patch: AiChatStatePatch): AiChatState {
    const next: Record<string, unknown> = { ...(this as StoredFields) };
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'messages') continue;
      if (value !== undefined && value !== null) next[key] = value;
      else if (value === null && CLEARABLE.has(key)) next[key] = undefined;
    }
    const { messages, messageList } = patch;
    if (!messageList && messages && !this.messageList.isViewedAs(messages)) next.messageList = MessageList.from(freezeRecord(messages));
    return new AiChatState(next as unknown as StoredFields);
  }
}
