/*
 * Checks `AiChatState.copyWith` field by field against one fixture, `everyField`, whose type makes
 * the compiler demand an entry for each state field. `fullState` lays that fixture over an initial
 * state, and the field names taken from it drive the tests, so a new field is covered once it has
 * a value here. The fixture's objects are shared by the tests and frozen in place by the first
 * state built from them, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import { AiChatState, type AiChatStateFields } from './ai_chat_state.js';
import { readChatPreferences } from './read_chat_preferences.js';
import { MemoryPreferences } from '../ports/preferences.fake.js';
import { ChatMessage } from './messages/chat_message.js';
import { ChatUser } from './messages/chat_user.js';
import { Instant } from './messages/instant.js';
import { SharedIncomingFile } from './sharing/shared_incoming_file.js';

// Every field holds a value other than the initial one, so a field that copyWith drops or resets shows.
const everyField: AiChatStateFields = {
  messages: [new ChatMessage({ id: 'm', text: 'hi', user: new ChatUser({ uid: 'user' }), createdAt: Instant.fromEpochMillis(1) })],
  modelReady: true,
  isGenerating: true,
  loadingText: 'Loading the adapter...',
  visionReady: true,
  supportsAudio: true,
  isRecording: true,
  loraReady: true,
  loraScale: 0.5,
  enableThinking: false,
  maxTokens: 77,
  availableModelFiles: ['a.gguf'],
  availableLoraFiles: ['l.gguf'],
  selectedModelFile: 'a.gguf',
  selectedLoraFile: 'l.gguf',
  isImportingLibraryFile: true,
  needsModelDownload: true,
  downloadedAssets: ['mmproj.gguf'],
  unverifiedAssets: ['mmproj.gguf'],
  unusableAssets: { 'model.gguf': 'is not a valid GGUF file' },
  downloadProgress: { 'mmproj.gguf': 0.25 },
  downloadingFile: 'mmproj.gguf',
  isSearchActive: true,
  searchQuery: 'cat',
  activeModelName: 'a',
  activeLoraName: 'l',
  activeModelSelection: 'a.gguf',
  activeLoraSelection: 'l.gguf',
  useAudioTranscription: false,
  pendingSharedFile: new SharedIncomingFile('/docs/shared.png', 'image'),
  playingState: { '/docs/v.wav': true },
  loadFailures: { lora: 'bad adapter' },
  modelMemoryEstimates: { __default__: 5e8 },
  remoteEngine: { address: 'http://10.0.0.2:8080', modelName: 'qwen.gguf', hasAdapter: false, lacks: [] },
  modelLoadFailure: { problem: 'damaged', selection: '__default__' },
  hubDownloads: { 'a/b/c.gguf': { receivedBytes: 1, totalBytes: 2, bytesPerSecond: 3, secondsLeft: 4, failure: null } },
  assetDownloads: { 'm.gguf': { receivedBytes: 1, totalBytes: 2, bytesPerSecond: 3, secondsLeft: 4, failure: 'x', noServerAt: 'http://a' } },
  modelServer: { address: 'http://a', setBy: '--model-server' },
};

/**
 * Repeats the set that `ai_chat_state.ts` keeps unexported, so making another field clearable
 * means changing both.
 */
const CLEARABLE = new Set<keyof AiChatStateFields>(['downloadingFile', 'pendingSharedFile', 'modelLoadFailure']);

/**
 * The constructor is private, so the values have to pass through `copyWith` itself; a field it
 * ignored would still hold its initial value.
 */
function fullState(): AiChatState {
  const initial = AiChatState.initial(readChatPreferences(new MemoryPreferences()));
  return initial.copyWith(everyField);
}

const keys = Object.keys(everyField) as (keyof AiChatStateFields)[];

describe('AiChatState.copyWith', () => {
  it('takes a value for every field', () => {
    const state = fullState();
    // The messages are kept as their persistent list; `messages` reads it as an array.
    expect(Object.keys(state).sort()).toEqual(keys.map((key) => (key === 'messages' ? 'messageList' : key)).sort());
    // `toBe` compares by identity: arrays and records must come back as the same objects, and
    // `messages` as the very array that was passed in, although it is stored as a `MessageList`.
    for (const key of keys) expect(state[key]).toBe(everyField[key]);
  });

  it.each(keys)('clears %s with null only when it is one of the clearable fields, and keeps it for undefined', (key) => {
    const state = fullState();
    const cleared = state.copyWith({ [key]: null });
    const kept = state.copyWith({ [key]: undefined });
    // With null, `downloadingFile` goes from 'mmproj.gguf' to undefined, while `maxTokens` stays
    // 77.
    expect(cleared[key]).toBe(CLEARABLE.has(key) ? undefined : state[key]);
    expect(kept[key]).toBe(state[key]);
    // The field name sits in both arrays so that a failure shows which other field changed.
    for (const other of keys.filter((k) => k !== key)) expect([other, cleared[other], kept[other]]).toEqual([other, state[other], state[other]]);
  });

  it('returns a new frozen record and leaves the old one as it was', () => {
    const state = fullState();
    const next = state.copyWith({ maxTokens: 5, downloadingFile: null });
    expect(next).not.toBe(state);
    // Read after the copy was made, so a `copyWith` that wrote into its own record would show 5
    // and undefined here.
    expect([state.maxTokens, state.downloadingFile]).toEqual([77, 'mmproj.gguf']);
    expect([next.maxTokens, next.downloadingFile]).toEqual([5, undefined]);
    expect(Object.isFrozen(next)).toBe(true);
  });
});
