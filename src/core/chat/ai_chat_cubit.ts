import type { DownloadableAsset } from '../assets/catalogue.js';
import { refreshDownloadedAssets } from '../assets/catalogue.js';
import { cancelDownload, downloadAsset } from '../assets/downloader.js';
import type { ImportOutcome } from '../assets/model_library.js';
import {
  importModelFile,
  listGguf,
  lorasDir,
  modelsDir,
  refreshModelLibrary,
  selectLoraFile,
  selectModelFile,
  setLoraScale,
} from '../assets/model_library.js';
import { loadModel } from '../assets/model_loading.js';
import type { ChatPart, ModelEngine } from '../ports/language_model.js';
import type { FilePicker, ImagePicker, PickedFile } from '../ports/pickers.js';
import type { AudioPlayer } from '../ports/player.js';
import type { AudioRecorder } from '../ports/recorder.js';
import type { SharedItem, Subscription } from '../ports/share_intake.js';
import type { SoundTagger, SpeechRecognizer } from '../ports/speech.js';
import type { ChatHistoryStore } from '../ports/chat_history.js';
import { Cubit } from '../util/cubit.js';
import { errorText } from '../util/errors.js';
import type { AiChatDeps } from './ai_chat_deps.js';
import type { AiChatStatePatch } from './ai_chat_state.js';
import { AiChatState } from './ai_chat_state.js';
import type { AudioAnalysisStats } from './audio_analysis_stats.js';
import { detectSoundEvents, transcribeWav, wavDurationSeconds } from './audio_understanding.js';
import type { ChatMessage } from './chat_message.js';
import { ChatUser } from './chat_user.js';
import { EditableText } from './editable_text.js';
import { downscaleImageBytesIfNeeded, prepareImagePart } from './image_preparation.js';
import type { Instant } from './instant.js';
import { sendAudioMessage, sendImageMessage } from './media_messages.js';
import { pickAudioFile, pickCameraImage, pickGalleryImage, startRecording, stopRecording, toggleAudioPlayback } from './recording.js';
import { appendStats, buildPrompt, extractStoryToJson, onSend, updateLastMessage } from './send.js';
import { clearPendingSharedFile, convertSharedAudioToWav, handleSharedFiles, initSharingIntent } from './shared_files.js';
import { readChatPreferences } from './chat_preferences.js';
import type { PreferenceKey, PreferenceValueOf } from '../preferences/preference_keys.js';
import { writePreference } from '../preferences/preference_keys.js';

/**
 * The chat controller: owns the chat's resources and publishes its state as immutable records.
 * Members that start with an underscore are the controller's own; the operation modules beside it
 * (sending, model loading, downloads, library, media, shared files) use them.
 */
export class AiChatCubit extends Cubit<AiChatState> {
  readonly _deps: AiChatDeps;
  readonly _localUser = new ChatUser({ uid: 'user', name: 'You' });
  readonly _assistantUser = new ChatUser({ uid: 'ai', name: 'Assistant' });
  readonly _inputText = new EditableText();
  readonly _searchText = new EditableText();
  readonly _imagePicker: ImagePicker;
  readonly _filePicker: FilePicker;
  readonly _recorder: AudioRecorder;
  readonly _player: AudioPlayer;
  readonly _db: ChatHistoryStore;
  _recordingPath: string | undefined;
  _engine: ModelEngine | undefined;
  _loraPath: string | undefined;
  _recognizer: SpeechRecognizer | undefined;
  _audioTagger: SoundTagger | undefined;
  _sharedFilesSubscription: Subscription | undefined;
  /** Completes when the start-up stages have run (or one of them failed). */
  readonly initialized: Promise<void>;

  constructor(deps: AiChatDeps) {
    super(AiChatState.initial(readChatPreferences(deps.preferences)));
    this._deps = deps;
    this._imagePicker = deps.imagePicker;
    this._filePicker = deps.filePicker;
    this._recorder = deps.recorder;
    this._player = deps.player;
    this._db = deps.history;
    this.initialized = this._init();
  }

  /** Publishes a copy of the current state with the given fields replaced. */
  _update(patch: AiChatStatePatch): void {
    this.emit(this.state.copyWith(patch));
  }

  // ---- start-up -------------------------------------------------------------------------------

  /** History, then models, then shared files. A failing stage ends the sequence; it is logged. */
  async _init(): Promise<void> {
    const stages: [string, () => Promise<void>][] = [
      ['load the chat history', () => this._loadHistory()],
      ['load the models', () => this._loadModel()],
      ['receive shared files', () => this._initSharingIntent()],
    ];
    for (const [name, stage] of stages) {
      if (this.isClosed) return;
      try {
        await stage();
      } catch (error) {
        this._deps.log.error(`Start-up stopped: could not ${name}: ${errorText(error)}`);
        return;
      }
    }
  }

  async _loadHistory(): Promise<void> {
    const loaded = await this._db.loadMessages();
    if (loaded.length > 0 && !this.isClosed) this._update({ messages: [...this.state.messages, ...loaded] });
  }

  // ---- message list primitives ----------------------------------------------------------------

  _addMessage(message: ChatMessage): void {
    this._update({ messages: [...this.state.messages, message] });
    this._db.saveMessage(message).catch((error: unknown) => {
      this._deps.log.warn(`Could not store message ${message.id ?? '(no id)'}: ${errorText(error)}`);
    });
  }

  _replaceMessageAt(index: number, message: ChatMessage): void {
    const messages = this.state.messages;
    if (!Number.isInteger(index) || index < 0 || index >= messages.length) {
      throw new RangeError(`No message at index ${index} (the list has ${messages.length})`);
    }
    const next = messages.slice();
    next[index] = message;
    this._update({ messages: next });
  }

  // ---- search -----------------------------------------------------------------------------------

  openSearch(): void {
    this._update({ isSearchActive: true });
  }

  updateSearchQuery(text: string): void {
    this._update({ searchQuery: text });
  }

  closeSearch(): void {
    this._searchText.clear();
    this._update({ isSearchActive: false, searchQuery: '' });
  }

  // ---- settings ---------------------------------------------------------------------------------

  setMaxTokens(n: number): void {
    if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`The answer length limit must be a positive whole number, got ${n}`);
    this._savePreference('maxTokens', BigInt(n));
    this._update({ maxTokens: n });
  }

  setEnableThinking(enabled: boolean): void {
    this._savePreference('enableThinking', enabled);
    this._update({ enableThinking: enabled });
  }

  setUseAudioTranscription(enabled: boolean): void {
    this._savePreference('useAudioTranscription', enabled);
    this._update({ useAudioTranscription: enabled });
  }

  /** Starts a preference write without waiting; a failed write is logged. */
  _savePreference<K extends PreferenceKey>(key: K, value: PreferenceValueOf<K>): void {
    writePreference(this._deps.preferences, key, value).then(
      (ok) => { if (!ok) this._deps.log.warn(`Could not store the preference ${key}`); },
      (error: unknown) => this._deps.log.warn(`Could not store the preference ${key}: ${errorText(error)}`),
    );
  }

  // ---- delete and clear -------------------------------------------------------------------------

  async deleteMessage(message: ChatMessage): Promise<void> {
    this._update({ messages: this.state.messages.filter((m) => m.id !== message.id) });
    if (message.id) await this._db.deleteMessage(message.id);
  }

  async clearHistory(): Promise<void> {
    await this._db.clearAll();
    this._update({ messages: [] });
  }

  // ---- close ------------------------------------------------------------------------------------

  async close(): Promise<void> {
    if (this.isClosed) return;
    this._sharedFilesSubscription?.cancel();
    this._sharedFilesSubscription = undefined;
    const releases: Promise<unknown>[] = [];
    if (this._engine) releases.push(this._engine.release());
    if (this._recognizer) releases.push(this._recognizer.free());
    if (this._audioTagger) releases.push(this._audioTagger.free());
    releases.push(this._recorder.dispose(), this._player.dispose());
    this._inputText.dispose();
    this._searchText.dispose();
    this.closePublishing();
    for (const result of await Promise.allSettled(releases)) {
      if (result.status === 'rejected') this._deps.log.warn(`Release failed at close: ${errorText(result.reason)}`);
    }
  }

  // ---- operations specified elsewhere, each in its own module -----------------------------------

  _loadModel(): Promise<void> { return loadModel(this); }
  refreshDownloadedAssets(): Promise<void> { return refreshDownloadedAssets(this); }
  downloadAsset(asset: DownloadableAsset): Promise<string | undefined> { return downloadAsset(this, asset); }
  cancelDownload(): boolean { return cancelDownload(this); }
  _modelsDir(): Promise<string> { return modelsDir(this); }
  _lorasDir(): Promise<string> { return lorasDir(this); }
  _listGguf(folder: string): Promise<string[]> { return listGguf(this, folder); }
  refreshModelLibrary(): Promise<void> { return refreshModelLibrary(this); }
  importModelFile(isLora: boolean): Promise<ImportOutcome> { return importModelFile(this, isLora); }
  selectModelFile(value: string): void { selectModelFile(this, value); }
  selectLoraFile(value: string): void { selectLoraFile(this, value); }
  setLoraScale(scale: number): Promise<void> { return setLoraScale(this, scale); }

  onSend(message: ChatMessage): Promise<void> { return onSend(this, message); }
  _buildPrompt(content: string): string { return buildPrompt(this, content); }
  _updateLastMessage(text: string, replyTime: Instant): void { updateLastMessage(this, text, replyTime); }
  _appendStats(ms: number, count: number, replyTime: Instant, audioAnalysis?: AudioAnalysisStats): void {
    appendStats(this, ms, count, replyTime, audioAnalysis);
  }
  extractStoryToJson(): void { extractStoryToJson(this); }
  _transcribeWav(path: string): Promise<string> { return transcribeWav(this, path); }
  _detectSoundEvents(path: string): Promise<string[]> { return detectSoundEvents(this, path); }
  _wavDurationSeconds(path: string): Promise<number> { return wavDurationSeconds(this, path); }
  _prepareImagePart(path: string): Promise<ChatPart> { return prepareImagePart(this, path); }
  _downscaleImageBytesIfNeeded(bytes: Uint8Array): Promise<Uint8Array> { return downscaleImageBytesIfNeeded(this, bytes); }
  sendImageMessage(path: string, caption: string): void { sendImageMessage(this, path, caption); }
  sendAudioMessage(path: string, displayName: string, caption: string): void { sendAudioMessage(this, path, displayName, caption); }

  startRecording(): Promise<void> { return startRecording(this); }
  stopRecording(): Promise<void> { return stopRecording(this); }
  pickAudioFile(): Promise<PickedFile | null> { return pickAudioFile(this); }
  toggleAudioPlayback(path: string): Promise<void> { return toggleAudioPlayback(this, path); }
  pickGalleryImage(): Promise<string | null> { return pickGalleryImage(this); }
  pickCameraImage(): Promise<string | null> { return pickCameraImage(this); }

  _initSharingIntent(): Promise<void> { return initSharingIntent(this); }
  _handleSharedFiles(items: readonly SharedItem[]): Promise<void> { return handleSharedFiles(this, items); }
  _convertSharedAudioToWav(path: string): Promise<string | undefined> { return convertSharedAudioToWav(this, path); }
  clearPendingSharedFile(): void { clearPendingSharedFile(this); }
}
