import type { DownloadableAsset } from '../assets/catalogue.js';
import { refreshDownloadedAssets } from '../assets/catalogue.js';
import { downloadModelAgain } from '../assets/download_again.js';
import { cancelDownload, downloadAsset } from '../assets/downloader.js';
import { describeHubFiles, downloadHubFile, searchHub, type HubFileRow } from '../assets/hub_download.js';
import type { HubRepository } from '../ports/model_hub.js';
import type { ImportOutcome } from '../assets/model_library.js';
import { importModelFile, refreshModelLibrary, selectLoraFile, selectModelFile, setLoraScale } from '../assets/model_library.js';
import { loadModel } from '../assets/model_loading.js';
import { initialModelServer, setModelServerAddress } from '../assets/model_server_address.js';
import type { PickedFile } from '../ports/pickers.js';
import { Cubit } from '../util/cubit.js';
import { errorText } from '../util/errors.js';
import type { AiChatDeps } from './ai_chat_deps.js';
import { AiChatState } from './ai_chat_state.js';
import type { ChatContext } from './chat_context.js';
import { ChatResources, createChatContext } from './chat_context.js';
import { ChatMessage } from './messages/chat_message.js';
import { nowInstant } from './messages/now.js';
import { readChatPreferences } from './read_chat_preferences.js';
import type { ChatSettingChange } from './settings/chat_settings.js';
import { setChatSetting } from './settings/set_chat_setting.js';
import { sendAudioMessage, sendImageMessage } from './media/media_messages.js';
import { pickAudioFile, pickCameraImage, pickGalleryImage, startRecording, stopRecording, toggleAudioPlayback } from './media/recording.js';
import { onSend, stopAnswer } from './turn/send.js';
import { clearPendingSharedFile, initSharingIntent } from './sharing/shared_files.js';
import { extractStoryToJson, sendText } from './turn/typed_messages.js';

/**
 * The chat controller: publishes the chat's state as immutable records and owns the one context its
 * operations work through (state, ports, users, editable texts and resources). Each operation lives
 * in its own module and takes that context; the controller only names them and runs start-up and close.
 */
export class AiChatCubit extends Cubit<AiChatState> {
  private readonly ctx: ChatContext;
  /** Completes when the start-up stages have run (or one of them failed). */
  readonly initialized: Promise<void>;

  /** `resources` starts empty; a test may pass its own to put a model in place or to look at one. */
  constructor(deps: AiChatDeps, resources: ChatResources = new ChatResources()) {
    super(AiChatState.initial(readChatPreferences(deps.preferences)).copyWith({ modelServer: initialModelServer(deps) }));
    this.ctx = createChatContext(this, deps, resources);
    this.initialized = this.init();
  }

  // ---- start-up -------------------------------------------------------------------------------

  /** History, then models, then shared files. A failing stage ends the sequence; it is logged. */
  private async init(): Promise<void> {
    const c = this.ctx;
    const stages: [string, () => Promise<void>][] = [
      ['load the chat history', () => this.loadHistory()],
      ['load the models', async () => { await loadModel(c); }],
      ['receive shared files', () => initSharingIntent(c)],
    ];
    for (const [name, stage] of stages) {
      if (this.isClosed) return;
      try {
        await stage();
      } catch (error) {
        c.ports.log.error(`Start-up stopped: could not ${name}: ${errorText(error)}`);
        return;
      }
    }
  }

  /** Loads the stored messages; what the store has to tell the user follows them as an unstored reply. */
  private async loadHistory(): Promise<void> {
    const { history, ids } = this.ctx.ports;
    const loaded = await history.loadMessages();
    const notice = history.notice();
    const assistant = this.ctx.assistantUser;
    const shown = notice === undefined ? loaded : [...loaded, new ChatMessage({
      id: ids.uuidV4(), user: assistant, userName: assistant.name, createdAt: nowInstant(this.ctx), text: notice,
    })];
    if (shown.length > 0 && !this.isClosed) this.ctx.update({ messages: [...this.state.messages, ...shown] });
  }

  // ---- the two editable texts -------------------------------------------------------------------

  /** The text of the message field, as the screens mirror it. */
  get inputText(): string {
    return this.ctx.inputText.text;
  }

  /** The text of the search field, as the screens mirror it. */
  get searchText(): string {
    return this.ctx.searchText.text;
  }

  setInputText(text: string): void {
    this.ctx.inputText.text = text;
  }

  setSearchText(text: string): void {
    this.ctx.searchText.text = text;
  }

  /** Calls `listener` after every change of either text (a window's edit or the controller's own); returns the remover. */
  onTextChange(listener: () => void): () => void {
    const removers = [this.ctx.inputText.onChange(listener), this.ctx.searchText.onChange(listener)];
    return () => { for (const remove of removers) remove(); };
  }

  // ---- search -----------------------------------------------------------------------------------

  openSearch(): void {
    this.ctx.update({ isSearchActive: true });
  }

  updateSearchQuery(text: string): void {
    this.ctx.update({ searchQuery: text });
  }

  closeSearch(): void {
    this.ctx.searchText.clear();
    this.ctx.update({ isSearchActive: false, searchQuery: '' });
  }

  // ---- settings ---------------------------------------------------------------------------------

  /** Sets one chat setting (`settings/chat_settings.ts`); a value its row refuses throws and changes nothing. */
  setChatSetting(change: ChatSettingChange): void {
    setChatSetting(this.ctx, change);
  }

  setMaxTokens(n: number): void {
    this.setChatSetting({ key: 'maxTokens', value: n });
  }

  setEnableThinking(enabled: boolean): void {
    this.setChatSetting({ key: 'enableThinking', value: enabled });
  }

  setUseAudioTranscription(enabled: boolean): void {
    this.setChatSetting({ key: 'useAudioTranscription', value: enabled });
  }

  // ---- delete and clear -------------------------------------------------------------------------

  async deleteMessage(message: ChatMessage): Promise<void> {
    this.ctx.update({ messages: this.state.messages.filter((m) => m.id !== message.id) });
    if (message.id) await this.ctx.ports.history.deleteMessage(message.id);
  }

  async clearHistory(): Promise<void> {
    await this.ctx.ports.history.clearAll();
    this.ctx.update({ messages: [] });
  }

  // ---- close ------------------------------------------------------------------------------------

  async close(): Promise<void> {
    if (this.isClosed) return;
    const { resources, ports } = this.ctx;
    resources.shareSubscription?.cancel();
    resources.shareSubscription = undefined;
    const releases: Promise<unknown>[] = [];
    if (resources.engine) releases.push(resources.engine.release());
    if (resources.recognizer) releases.push(resources.recognizer.free());
    if (resources.audioTagger) releases.push(resources.audioTagger.free());
    releases.push(ports.recorder.dispose(), ports.player.dispose());
    this.ctx.inputText.dispose();
    this.ctx.searchText.dispose();
    this.closePublishing();
    for (const result of await Promise.allSettled(releases)) {
      if (result.status === 'rejected') ports.log.warn(`Release failed at close: ${errorText(result.reason)}`);
    }
  }

  // ---- operations, each in its own module -------------------------------------------------------

  refreshDownloadedAssets(): Promise<void> { return refreshDownloadedAssets(this.ctx); }
  downloadAsset(asset: DownloadableAsset): Promise<string | undefined> { return downloadAsset(this.ctx, asset); }
  downloadModelAgain(): Promise<string | undefined> { return downloadModelAgain(this.ctx); }
  cancelDownload(): boolean { return cancelDownload(this.ctx); }
  setModelServerAddress(address: string): Promise<string | undefined> { return setModelServerAddress(this.ctx, address); }
  hubAddress(): string | undefined { return this.ctx.ports.hub?.baseUrl; }
  searchHub(query: string): Promise<readonly HubRepository[]> { return searchHub(this.ctx, query); }
  describeHubFiles(repo: string): Promise<readonly HubFileRow[]> { return describeHubFiles(this.ctx, repo); }
  downloadHubFile(repo: string, path: string): Promise<string | undefined> { return downloadHubFile(this.ctx, repo, path); }
  refreshModelLibrary(): Promise<void> { return refreshModelLibrary(this.ctx); }
  importModelFile(isLora: boolean): Promise<ImportOutcome> { return importModelFile(this.ctx, isLora); }
  selectModelFile(value: string): void { selectModelFile(this.ctx, value); }
  selectLoraFile(value: string): void { selectLoraFile(this.ctx, value); }
  setLoraScale(scale: number): Promise<void> { return setLoraScale(this.ctx, scale); }

  onSend(message: ChatMessage): Promise<void> { return onSend(this.ctx, message); }
  sendText(text: string): Promise<void> { return sendText(this.ctx, text); }
  stopAnswer(): boolean { return stopAnswer(this.ctx); }
  extractStoryToJson(): void { extractStoryToJson(this.ctx); }
  sendImageMessage(path: string, caption: string): void { sendImageMessage(this.ctx, path, caption); }
  sendAudioMessage(path: string, displayName: string, caption: string): void { sendAudioMessage(this.ctx, path, displayName, caption); }

  startRecording(): Promise<void> { return startRecording(this.ctx); }
  stopRecording(): Promise<void> { return stopRecording(this.ctx); }
  pickAudioFile(): Promise<PickedFile | null> { return pickAudioFile(this.ctx); }
  toggleAudioPlayback(path: string): Promise<void> { return toggleAudioPlayback(this.ctx, path); }
  pickGalleryImage(): Promise<string | null> { return pickGalleryImage(this.ctx); }
  pickCameraImage(): Promise<string | null> { return pickCameraImage(this.ctx); }

  clearPendingSharedFile(): void { clearPendingSharedFile(this.ctx); }
}
