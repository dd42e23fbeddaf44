import { nodeSha256 } from '../../src/adapters/node/sha256.js';
import { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import type { AiChatDeps } from '../../src/core/chat/ai_chat_deps.js';
import { AiChatState } from '../../src/core/chat/ai_chat_state.js';
import type { ChatContext } from '../../src/core/chat/chat_context.js';
import { ChatResources, createChatContext } from '../../src/core/chat/chat_context.js';
import { readChatPreferences } from '../../src/core/chat/read_chat_preferences.js';
import { Cubit } from '../../src/core/util/cubit.js';
import { FakeAudioConverter } from '../../src/core/ports/audio_converter.fake.js';
import { MemoryChatHistory } from '../../src/core/ports/chat_history.fake.js';
import { ManualClock } from '../../src/core/ports/clock.fake.js';
import { MemoryFileSystem } from '../../src/core/ports/files.fake.js';
import { FakeHttpClient } from '../../src/core/ports/http.fake.js';
import { SequentialIds } from '../../src/core/ports/ids.fake.js';
import { FakeImageCodec } from '../../src/core/ports/image_codec.fake.js';
import { FakeEngineFactory } from '../../src/core/ports/language_model.fake.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { FakeFilePicker, FakeImagePicker } from '../../src/core/ports/pickers.fake.js';
import { FakePlayer } from '../../src/core/ports/player.fake.js';
import { MemoryPreferences } from '../../src/core/ports/preferences.fake.js';
import { FakeRecorder } from '../../src/core/ports/recorder.fake.js';
import { FakeShareIntake } from '../../src/core/ports/share_intake.fake.js';
import { FakeSpeechEngine } from '../../src/core/ports/speech.fake.js';

/** The chat controller's ports, all fakes, with their concrete types so tests can script and inspect them. */
export interface FakeChatDeps extends AiChatDeps {
  readonly files: MemoryFileSystem;
  readonly preferences: MemoryPreferences;
  readonly clock: ManualClock;
  readonly ids: SequentialIds;
  readonly log: RecordingLog;
  readonly history: MemoryChatHistory;
  /** The factory behind `createEngine`: set its script, see the engines it made. */
  readonly engines: FakeEngineFactory;
  readonly speech: FakeSpeechEngine;
  readonly http: FakeHttpClient;
  readonly imageCodec: FakeImageCodec;
  readonly recorder: FakeRecorder;
  readonly player: FakePlayer;
  readonly imagePicker: FakeImagePicker;
  /** Every image picker made by `createImagePicker`, in order. */
  readonly createdImagePickers: FakeImagePicker[];
  readonly filePicker: FakeFilePicker;
  readonly shareIntake: FakeShareIntake;
  readonly audioConverter: FakeAudioConverter;
}

export const FAKE_MODEL_SERVER = 'http://127.0.0.1:8765';

/** Fakes for every port; `overrides` replace single ones (and keep their own types). */
export function makeChatDeps<O extends Partial<AiChatDeps> = Record<never, never>>(
  overrides?: O,
): Omit<FakeChatDeps, keyof O> & O {
  const files = new MemoryFileSystem();
  const engines = new FakeEngineFactory();
  const createdImagePickers: FakeImagePicker[] = [];
  const deps: FakeChatDeps = {
    files,
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    ids: new SequentialIds(),
    log: new RecordingLog(),
    history: new MemoryChatHistory(),
    engines,
    createEngine: engines.create,
    speech: new FakeSpeechEngine(),
    http: new FakeHttpClient(),
    imageCodec: new FakeImageCodec(),
    recorder: new FakeRecorder(files),
    player: new FakePlayer(),
    imagePicker: new FakeImagePicker(),
    createdImagePickers,
    createImagePicker: () => {
      const picker = new FakeImagePicker();
      createdImagePickers.push(picker);
      return picker;
    },
    filePicker: new FakeFilePicker(),
    shareIntake: new FakeShareIntake(),
    audioConverter: new FakeAudioConverter(files),
    modelServerBaseUrl: FAKE_MODEL_SERVER,
    sha256: nodeSha256,
  };
  // The spread keeps each override's own type; TypeScript cannot relate the generic shapes itself.
  return { ...deps, ...overrides } as unknown as Omit<FakeChatDeps, keyof O> & O;
}

/** Waits until the controller's start-up stages have run (or one stopped them). */
export async function initialized(cubit: AiChatCubit): Promise<AiChatCubit> {
  await cubit.initialized;
  return cubit;
}

/** A controller over the given deps (and resources, to put models in place or look at them), its start-up finished. */
export async function startedCubit(deps: AiChatDeps = makeChatDeps(), resources = new ChatResources()): Promise<AiChatCubit> {
  return initialized(new AiChatCubit(deps, resources));
}

/** Lets every pending promise callback run (one turn of the event loop). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A chat context without a controller, for tests of one operation: its state lives in `store`. */
export interface FakeChatContext<D extends AiChatDeps = FakeChatDeps> {
  readonly ctx: ChatContext;
  readonly store: Cubit<AiChatState>;
  readonly deps: D;
  readonly resources: ChatResources;
}

export function fakeChatContext(): FakeChatContext;
export function fakeChatContext<D extends AiChatDeps>(deps: D, resources?: ChatResources): FakeChatContext<D>;
export function fakeChatContext(deps: AiChatDeps = makeChatDeps(), resources = new ChatResources()): FakeChatContext<AiChatDeps> {
  const store = new Cubit(AiChatState.initial(readChatPreferences(deps.preferences)));
  return { ctx: createChatContext(store, deps, resources), store, deps, resources };
}
