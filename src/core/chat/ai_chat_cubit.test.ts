/*
 * Drives the chat controller over fake ports, from its first state through settings, search,
 * deletion and failed start-up to close. Most tests take a cubit from `startedCubit`; the ones
 * that look at the state before start-up has moved on build `AiChatCubit` directly. What a call
 * did is read from the published state, the preference map, the stored history and the log, since
 * the setters return nothing and a failed write shows up there.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MODEL_SERVER, makeChatDeps, settle, startedCubit } from '../../../test/helpers/chat_deps.js';
import type { PreferenceValue } from '../ports/preferences.js';
import { showMessages } from '../../../test/helpers/chat_driver.js';
import { FakeModelEngine } from '../ports/language_model.fake.js';
import { AiChatCubit } from './ai_chat_cubit.js';
import { ChatResources } from './chat_context.js';
import type { AiChatState } from './ai_chat_state.js';
import { ChatMessage } from './messages/chat_message.js';
import { ChatUser } from './messages/chat_user.js';
import { Instant } from './messages/instant.js';

const you = new ChatUser({ uid: 'user', name: 'You' });
/**
 * Shared by all the tests and not reset: each message gets a creation time one millisecond after
 * the one before.
 */
let clock = 0;
function message(id: string | null, text = id ?? ''): ChatMessage {
  return new ChatMessage({ id, text, user: you, userName: 'You', createdAt: Instant.fromEpochMillis(++clock) });
}
const ids = (state: AiChatState) => state.messages.map((m) => m.id);

describe('AiChatCubit', () => {
  it('starts a fresh install with the initial state and the default settings', () => {
    // Read straight after construction: `init` has run as far as waiting for the history, so the
    // state is still the one the constructor gave.
    const cubit = new AiChatCubit(makeChatDeps());
    // The collections are taken out and compared by kind, `messageList` is left uncompared, and
    // the rest is matched as a whole, so a new field with a defined default fails here until it is
    // listed.
    const { messages, messageList: _list, downloadedAssets, unverifiedAssets, unusableAssets, downloadProgress, playingState, loadFailures, modelMemoryEstimates, hubDownloads, assetDownloads, availableModelFiles, availableLoraFiles, ...rest } = cubit.state;
    expect([messages, downloadedAssets, unverifiedAssets, availableModelFiles, availableLoraFiles]).toEqual([[], [], [], [], []]);
    expect([downloadProgress, unusableAssets, playingState, loadFailures, modelMemoryEstimates, hubDownloads, assetDownloads]).toEqual([{}, {}, {}, {}, {}, {}, {}]);
    expect({ ...rest }).toEqual({
      modelReady: false, isGenerating: false, loadingText: 'Loading AI model...', visionReady: false, supportsAudio: false,
      isRecording: false, loraReady: false, loraScale: 1.0, enableThinking: true, maxTokens: 1024,
      selectedModelFile: '__default__', selectedLoraFile: '__default__', isImportingLibraryFile: false,
      needsModelDownload: false, downloadingFile: undefined, isSearchActive: false, searchQuery: '',
      activeModelName: 'Qwen3.5-0.8B-Q4_K_M', activeLoraName: 'Final-Qwen3-0.8B_rank_8_F16-LoRA',
      activeModelSelection: '__default__', activeLoraSelection: '__default__', useAudioTranscription: true,
      pendingSharedFile: undefined, modelServer: { address: FAKE_MODEL_SERVER, setBy: null },
    });
  });

  // Whole numbers are stored as bigint: `77n` reads as 77, while a plain 77 counts as the wrong
  // type and leaves the default of 1024.
  it.each<[string, Record<string, PreferenceValue>, Partial<AiChatState>]>([
    ['stored values', { enableThinking: false, maxTokens: 77n, selectedModelFile: 'm.gguf', selectedLoraFile: '__none__', useAudioTranscription: false },
      { enableThinking: false, maxTokens: 77, selectedModelFile: 'm.gguf', selectedLoraFile: '__none__', useAudioTranscription: false }],
    ['values of the wrong type, read as absent', { enableThinking: 'no', maxTokens: 77, selectedModelFile: 3n, useAudioTranscription: 0 },
      { enableThinking: true, maxTokens: 1024, selectedModelFile: '__default__', useAudioTranscription: true }],
  ])('reads its five preferences: %s', (_, stored, expected) => {
    const deps = makeChatDeps();
    for (const [key, value] of Object.entries(stored)) deps.preferences.values.set(key, value);
    expect(new AiChatCubit(deps).state).toMatchObject(expected);
  });

  it('opens, updates and closes the search, emptying the search field', async () => {
    const cubit = await startedCubit();
    cubit.openSearch();
    cubit.setSearchText('abc');
    // The field's text and the query in the state are two values set by separate calls, so closing
    // has to empty both.
    cubit.updateSearchQuery('abc');
    expect([cubit.state.isSearchActive, cubit.state.searchQuery]).toEqual([true, 'abc']);
    cubit.closeSearch();
    expect([cubit.searchText, cubit.state.searchQuery, cubit.state.isSearchActive]).toEqual(['', '', false]);
  });

  it('publishes each setting and writes its preference with its stored type', async () => {
    const deps = makeChatDeps();
    const cubit = await startedCubit(deps);
    cubit.setMaxTokens(256);
    cubit.setEnableThinking(false);
    cubit.setUseAudioTranscription(false);
    expect(cubit.state).toMatchObject({ maxTokens: 256, enableThinking: false, useAudioTranscription: false });
    expect(Object.fromEntries(deps.preferences.values)).toEqual({ maxTokens: 256n, enableThinking: false, useAudioTranscription: false });
    const before = cubit.state;
    // The value is checked before anything is published or stored, which is why the state is the
    // very same record afterwards and the preference still holds 256n.
    for (const refused of [0, -1, 0.5, Number.NaN, 2 ** 53, 1_000_001]) expect(() => cubit.setMaxTokens(refused)).toThrow(RangeError);
    expect(cubit.state).toBe(before);
    expect(deps.preferences.values.get('maxTokens')).toBe(256n);
  });

  it('logs a preference the store did not keep', async () => {
    const deps = makeChatDeps();
    deps.preferences.failWrites = true;
    const cubit = await startedCubit(deps);
    cubit.setEnableThinking(false);
    // The setter does not wait for the write, so its failure reaches the log a little later.
    await settle();
    expect(deps.log.messages('warn')).toContain('Could not store the preference enableThinking');
  });

  it('deletes every message with the id; one without id leaves the store alone', async () => {
    const deps = makeChatDeps();
    deps.history.saveMessage(message('keep'));
    deps.history.saveMessage(message('dup'));
    const cubit = await startedCubit(deps);
    showMessages(cubit, [...cubit.state.messages, message('dup', 'copy'), message(null, 'no id')]);
    await cubit.deleteMessage(message('dup'));
    expect(ids(cubit.state)).toEqual(['keep', undefined]);
    // The message without an id: the filter compares undefined with undefined, so it would drop
    // every message lacking an id, and the missing id skips the call to the store.
    await cubit.deleteMessage(cubit.state.messages[1]!);
    expect(ids(cubit.state)).toEqual(['keep']);
    expect(deps.history.stored().map((m) => m.id)).toEqual(['keep']);
  });

  it('removes a message from the list even when deleting its row fails, and reports the failure', async () => {
    const deps = makeChatDeps();
    await deps.history.saveMessage(message('a'));
    const cubit = await startedCubit(deps);
    deps.history.failWrites = new Error('locked');
    // The list is published before the row is deleted, so the rejection arrives with the message
    // already gone from view.
    await expect(cubit.deleteMessage(cubit.state.messages[0]!)).rejects.toThrow('locked');
    expect(cubit.state.messages).toEqual([]);
  });

  it('ends up empty when the history is cleared while it is still loading', async () => {
    const deps = makeChatDeps();
    deps.history.saveMessage(message('old'));
    const release = deps.history.holdLoads();
    const cubit = new AiChatCubit(deps);
    // Called while `loadHistory` is held in `loadMessages`. Loaded messages are appended to
    // whatever the state holds, so both promises are awaited before looking: a late load could
    // otherwise still add the old message.
    const cleared = cubit.clearHistory();
    release();
    await Promise.all([cleared, cubit.initialized]);
    expect(cubit.state.messages).toEqual([]);
    expect(deps.history.stored()).toEqual([]);
  });

  it('stops start-up at a history that cannot be loaded, and says so', async () => {
    const deps = makeChatDeps();
    deps.history.failLoad = new Error('database locked');
    const cubit = await startedCubit(deps);
    expect(deps.log.messages('error')).toEqual(['Start-up stopped: could not load the chat history: database locked']);
    // The failing stage ends the sequence, so `loadModel` does not run, no engine is made and the
    // first loading text stays.
    expect(deps.engines.made).toEqual([]);
    expect(cubit.state.loadingText).toBe('Loading AI model...');
  });

  it('releases what it holds at close, and refuses to publish afterwards', async () => {
    const deps = makeChatDeps();
    const resources = new ChatResources();
    const cubit = await startedCubit(deps, resources);
    const engine = new FakeModelEngine();
    const recognizer = { transcribe: async () => '', freed: false, free: async () => { recognizer.freed = true; } };
    Object.assign(resources, { engine, recognizer });
    expect(deps.shareIntake.subscriberCount).toBe(1);
    await cubit.close();
    expect([deps.shareIntake.subscriberCount, deps.recorder.disposed, deps.player.disposed]).toEqual([0, true, true]);
    expect([engine.released, recognizer.freed, resources.shareSubscription]).toEqual([true, true, undefined]);
    expect(() => cubit.setInputText('x')).toThrow(/released/);
    // Two different guards: the text field above was disposed, while this call fails at publishing
    // a new state.
    expect(() => cubit.openSearch()).toThrow(/after the controller was closed/);
    await expect(cubit.sendText('late')).rejects.toThrow(/closed/);
  });

  it('publishes records that fail loudly when changed in place', async () => {
    const cubit = await startedCubit();
    showMessages(cubit, [message('a')]);
    const state = cubit.state;
    // The casts lift the readonly types so that the refusal at run time is what gets tested;
    // module code is strict, so a refused assignment throws instead of being ignored.
    expect(() => { (state.messages as ChatMessage[]).push(message('b')); }).toThrow(TypeError);
    expect(() => { (state as { isGenerating: boolean }).isGenerating = true; }).toThrow(TypeError);
    expect(() => { (state.downloadProgress as Record<string, number>)['x'] = 1; }).toThrow(TypeError);
    expect(() => { (state.messages[0] as { text: string }).text = 'changed'; }).toThrow(TypeError);
    expect(ids(cubit.state)).toEqual(['a']);
  });
});
