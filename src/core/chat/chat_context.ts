import type { ModelEngine } from '../ports/language_model.js';
import type { Subscription } from '../ports/share_intake.js';
import type { SoundTagger, SpeechRecognizer } from '../ports/speech.js';
import type { PreferenceKey, PreferenceValueOf } from '../preferences/preference_keys.js';
import { writePreference } from '../preferences/preference_keys.js';
import { errorText } from '../util/errors.js';
import type { AiChatDeps } from './ai_chat_deps.js';
import type { AiChatState, AiChatStatePatch } from './ai_chat_state.js';
import type { ChatMessage } from './messages/chat_message.js';
import type { ChatUser } from './messages/chat_user.js';
import { ASSISTANT_USER, LOCAL_USER } from './messages/chat_user.js';
import { EditableText } from './editable_text.js';
import type { SharedIncomingFile } from './sharing/shared_incoming_file.js';
import type { ReplySlot } from './turn/reply_slot.js';

/**
 * What the chat holds besides its published state: the loaded models, the recording, the share
 * subscription and the work in progress. The controller releases them at close.
 */
export class ChatResources {
  /** The language model, once a load has started; cleared again when that load fails. */
  engine: ModelEngine | undefined = undefined;
  /** The adapter applied at load, which `setLoraScale` changes. */
  loraPath: string | undefined = undefined;
  recognizer: SpeechRecognizer | undefined = undefined;
  audioTagger: SoundTagger | undefined = undefined;
  /** Where the current (or last) voice recording goes. */
  recordingPath: string | undefined = undefined;
  shareSubscription: Subscription | undefined = undefined;
  /** Shared files that wait for the one on offer to be taken (`clearPendingSharedFile`), oldest first. */
  waitingShares: SharedIncomingFile[] = [];
  /** The model load that is running, so a second one waits for it instead of loading twice. */
  loading: Promise<string | undefined> | undefined = undefined;
  /** The download under way, until its body has been read to the end; aborting it cancels the download. */
  transfer: AbortController | undefined = undefined;
  /** The ".part" files that failed downloads left in this run, by catalogue name, oldest first, with their bytes. */
  readonly keptParts = new Map<string, number>();
  /** The reply being written while a turn runs; one turn at a time. */
  activeReply: ReplySlot | undefined = undefined;
  /** Stops the running turn's answer (`stopAnswer`); set while a turn runs. */
  answerStop: AbortController | undefined = undefined;
}

/** The state holder the context publishes through: the controller itself. */
export interface ChatStateStore {
  readonly state: AiChatState;
  readonly isClosed: boolean;
  emit(next: AiChatState): void;
}

/**
 * Everything a chat operation may use: the current state and the ways to change it, the ports, the
 * two users, the two editable texts and the resources. The controller makes one and hands it to each
 * operation; operations never see the controller.
 */
export interface ChatContext {
  readonly state: AiChatState;
  readonly isClosed: boolean;
  /** Publishes a copy of the current state with the given fields replaced. */
  update(patch: AiChatStatePatch): void;
  /** Appends a message and starts storing it; a failed store is logged. */
  addMessage(message: ChatMessage): void;
  /** Replaces the message at `index` (shown only; nothing is stored). RangeError for an index outside the list. */
  replaceMessageAt(index: number, message: ChatMessage): void;
  /** Starts a preference write without waiting; a failed write is logged. */
  savePreference<K extends PreferenceKey>(key: K, value: PreferenceValueOf<K>): void;
  readonly ports: AiChatDeps;
  readonly localUser: ChatUser;
  readonly assistantUser: ChatUser;
  readonly inputText: EditableText;
  readonly searchText: EditableText;
  readonly resources: ChatResources;
}

export function createChatContext(store: ChatStateStore, ports: AiChatDeps, resources: ChatResources): ChatContext {
  const update = (patch: AiChatStatePatch): void => store.emit(store.state.copyWith(patch));
  return {
    get state() { return store.state; },
    get isClosed() { return store.isClosed; },
    update,
    addMessage(message) {
      update({ messageList: store.state.messageList.push(message) });
      ports.history.saveMessage(message).catch((error: unknown) => {
        ports.log.warn(`Could not store message ${message.id ?? '(no id)'}: ${errorText(error)}`);
      });
    },
    replaceMessageAt(index, message) {
      update({ messageList: store.state.messageList.set(index, message) });
    },
    savePreference(key, value) {
      writePreference(ports.preferences, key, value).then(
        (ok) => { if (!ok) ports.log.warn(`Could not store the preference ${key}`); },
        (error: unknown) => ports.log.warn(`Could not store the preference ${key}: ${errorText(error)}`),
      );
    },
    ports,
    localUser: LOCAL_USER,
    assistantUser: ASSISTANT_USER,
    inputText: new EditableText(),
    searchText: new EditableText(),
    resources,
  };
}
