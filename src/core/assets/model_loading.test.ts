/*
 * Covers what a model load does with the files, preferences and failures it finds: which parts it
 * loads and in what order, what it publishes, and what it leaves behind when something fails. Most
 * cases go through a helper that prepares fake ports, starts a cubit and returns the state once
 * start-up has finished. The last two call loadModel directly on a bare context, because they need
 * several loads on the same resources. Expectations compare the state with the calls and objects
 * the fakes recorded, so a part counts as loaded only when both agree.
 */
import { describe, expect, it } from 'vitest';
import { fakeChatContext, makeChatDeps } from '../../../test/helpers/chat_deps.js';
import { AiChatCubit } from '../chat/ai_chat_cubit.js';
import type { AiChatState } from '../chat/ai_chat_state.js';
import { ChatResources } from '../chat/chat_context.js';
import type { PreferenceValue } from '../ports/preferences.js';
import {
  LORA_FILE,
  MODEL_FILE,
  PROJECTOR_FILE,
  TAGGING_LABELS_FILE,
  TAGGING_MODEL_FILE,
  WHISPER_DECODER_FILE,
  WHISPER_ENCODER_FILE,
  WHISPER_TOKENS_FILE,
} from './catalogue.js';
import { NO_MODEL_TEXT, loadModel } from './model_loading.js';

const DOCS = '/docs';
/**
 * The recognizer needs all three of these files, and the tagger below needs both of its own.
 */
const WHISPER = [WHISPER_ENCODER_FILE, WHISPER_DECODER_FILE, WHISPER_TOKENS_FILE];
const TAGGER = [TAGGING_MODEL_FILE, TAGGING_LABELS_FILE];

/**
 * What differs between cases; anything left out means no files, stored defaults, no vision support
 * and no failures.
 */
interface Setup {
  files?: readonly string[];
  prefs?: Record<string, PreferenceValue>;
  vision?: boolean;
  /**
   * Names relative to the documents folder, like those in files. A failing file must also be
   * listed in files, or it is treated as missing instead of broken.
   */
  failing?: readonly string[];
}

async function load({ files = [], prefs = {}, vision = false, failing = [] }: Setup) {
  const deps = makeChatDeps();
  // The content is a placeholder: the fakes decide by path whether a load succeeds.
  for (const name of files) deps.files.writeFile(`${DOCS}/${name}`, 'bytes');
  for (const [key, value] of Object.entries(prefs)) deps.preferences.values.set(key, value);
  const failingPaths = new Set(failing.map((name) => `${DOCS}/${name}`));
  // The engine and speech fakes share one set of failing paths, so a case can name any file
  // without saying which of them loads it. Both scripts must be in place before the cubit is
  // constructed.
  deps.engines.script = { vision, audio: false, failingPaths };
  deps.speech.script = { failingModels: failingPaths };
  const texts: string[] = [];
  const resources = new ChatResources();
  const cubit = new AiChatCubit(deps, resources);
  // Attached before initialized is awaited, otherwise the stage texts published during start-up
  // would be missed. Only changes of the text are kept, so other state updates during a stage add
  // no duplicates.
  cubit.listen((s: AiChatState, p: AiChatState) => { if (s.loadingText !== p.loadingText) texts.push(s.loadingText); });
  await cubit.initialized;
  return { deps, resources, state: cubit.state, texts, engine: deps.engines.last };
}

describe('model loading', () => {
  it('shows the download hint and makes no engine when no model is on the device', async () => {
    // An adapter and a projector cannot stand in for a model: both are reported as downloaded, yet
    // the load stops before an engine is made.
    const { state, deps, resources } = await load({ files: [LORA_FILE, PROJECTOR_FILE] });
    expect(state).toMatchObject({ needsModelDownload: true, modelReady: false, loadingText: NO_MODEL_TEXT });
    expect(state.downloadedAssets).toEqual([LORA_FILE, PROJECTOR_FILE]);
    expect(deps.engines.made).toHaveLength(0);
    expect(resources.engine).toBeUndefined();
  });

  it('loads every part that is present, in order, publishing each stage', async () => {
    const { state, texts, engine, resources, deps } = await load({ files: [MODEL_FILE, LORA_FILE, PROJECTOR_FILE, ...WHISPER], vision: true });
    // The order matters to the engine too: the model comes first, as the adapter and projector are
    // applied to it, and the recognizer follows last.
    expect(texts).toEqual(['Loading model...', 'Applying LoRA adapter...', 'Loading vision adapter...', 'Loading speech recognizer...']);
    expect(engine?.calls).toEqual([
      { method: 'loadModelFile', path: `${DOCS}/${MODEL_FILE}` },
      { method: 'applyLora', path: `${DOCS}/${LORA_FILE}`, scale: 1.0 },
      { method: 'loadProjector', path: `${DOCS}/${PROJECTOR_FILE}` },
    ]);
    // The last stage text stays in the state after a successful load, so modelReady tells that the
    // model is usable, not loadingText.
    expect(state).toMatchObject({
      modelReady: true, needsModelDownload: false, visionReady: true, supportsAudio: false, loraReady: true,
      loadingText: 'Loading speech recognizer...',
      activeModelName: 'Qwen3.5-0.8B-Q4_K_M', activeLoraName: 'Final-Qwen3-0.8B_rank_8_F16-LoRA',
    });
    // setLoraScale reads this path to reapply the adapter, and does nothing while it is undefined.
    expect(resources.loraPath).toBe(`${DOCS}/${LORA_FILE}`);
    expect(deps.speech.recognizers[0]?.config).toEqual({
      encoder: `${DOCS}/${WHISPER_ENCODER_FILE}`, decoder: `${DOCS}/${WHISPER_DECODER_FILE}`, tokens: `${DOCS}/${WHISPER_TOKENS_FILE}`,
      language: 'ar', task: 'transcribe', tailPaddings: -1, numThreads: 2, provider: 'cpu', debug: false,
      decodingMethod: 'greedy_search', maxActivePaths: 4, sampleRate: 16000, featureDim: 80, blankPenalty: 0,
    });
    expect(deps.log.messages('info')).toEqual([`LoRA adapter loaded: ${DOCS}/${LORA_FILE}`, 'Vision supported: true', 'Audio supported: false']);
  });

  // The expected state is partial, so each case checks just the fields it names. activeLoraName
  // follows the selection and not the outcome: it shows the default adapter's name even where that
  // file is missing or fails, and "None" only for "__none__". Transcription is the mode when no
  // preference is stored, which is why the tagging files alone load nothing until
  // useAudioTranscription is false.
  it.each<{ name: string; setup: Setup; expected: Partial<AiChatState>; recognizers: number; taggers: number }>([
    {
      name: 'only the model: nothing optional is loaded',
      setup: { files: [MODEL_FILE] },
      expected: { modelReady: true, loraReady: false, visionReady: false, supportsAudio: false, activeLoraName: 'Final-Qwen3-0.8B_rank_8_F16-LoRA' },
      recognizers: 0, taggers: 0,
    },
    {
      name: '"__none__" applies no adapter even when the default one is there',
      setup: { files: [MODEL_FILE, LORA_FILE], prefs: { selectedLoraFile: '__none__' } },
      expected: { modelReady: true, loraReady: false, activeLoraName: 'None', activeLoraSelection: '__none__' },
      recognizers: 0, taggers: 0,
    },
    {
      name: 'transcription mode with only the tagging files loads no audio model',
      setup: { files: [MODEL_FILE, ...TAGGER] },
      expected: { modelReady: true },
      recognizers: 0, taggers: 0,
    },
    {
      name: 'tagging mode with its two files loads the chat tagger',
      setup: { files: [MODEL_FILE, ...TAGGER], prefs: { useAudioTranscription: false } },
      expected: { modelReady: true, loadingText: 'Loading audio tagging model...' },
      recognizers: 0, taggers: 1,
    },
    {
      name: 'an adapter, projector and recognizer that fail are skipped',
      setup: { files: [MODEL_FILE, LORA_FILE, PROJECTOR_FILE, ...WHISPER], vision: true, failing: [LORA_FILE, PROJECTOR_FILE, WHISPER_ENCODER_FILE] },
      expected: { modelReady: true, loraReady: false, visionReady: false, supportsAudio: false, activeLoraName: 'Final-Qwen3-0.8B_rank_8_F16-LoRA' },
      recognizers: 0, taggers: 0,
    },
  ])('$name', async ({ setup, expected, recognizers, taggers }) => {
    const { state, deps, resources } = await load(setup);
    expect(state).toMatchObject(expected);
    expect(deps.speech.recognizers).toHaveLength(recognizers);
    expect(deps.speech.taggers).toHaveLength(taggers);
    // The path and the flag must agree in every case: an adapter that was skipped, missing or
    // failed leaves no path behind.
    expect(resources.loraPath === undefined).toBe(!state.loraReady);
    // Skipped for a count of 0, where there is no tagger to look at.
    if (taggers) expect(deps.speech.taggers[0]?.config).toEqual({
      model: `${DOCS}/${TAGGING_MODEL_FILE}`, labels: `${DOCS}/${TAGGING_LABELS_FILE}`, numThreads: 2, provider: 'cpu', debug: false,
    });
  });

  it('logs each skipped part with its error and publishes the reason per part; parts that loaded or are missing have none', async () => {
    // Vision is left off in this setup, yet the projector is still tried and its failure reported.
    const { deps, state } = await load({ files: [MODEL_FILE, LORA_FILE, PROJECTOR_FILE, ...WHISPER], failing: [LORA_FILE, PROJECTOR_FILE, WHISPER_ENCODER_FILE] });
    expect(deps.log.messages('warn')).toEqual([
      `Failed to load LoRA adapter: Failed to load ${DOCS}/${LORA_FILE}`,
      `Failed to load vision adapter: Failed to load ${DOCS}/${PROJECTOR_FILE}`,
      `Failed to load speech recognizer: Cannot load ${DOCS}/${WHISPER_ENCODER_FILE}`,
    ]);
    // The reasons are the bare error texts, without the "Failed to load ..." prefix that the log
    // lines add.
    expect(state.loadFailures).toEqual({
      lora: `Failed to load ${DOCS}/${LORA_FILE}`,
      projector: `Failed to load ${DOCS}/${PROJECTOR_FILE}`,
      speechRecognizer: `Cannot load ${DOCS}/${WHISPER_ENCODER_FILE}`,
    });
    // Here the adapter loads and the projector file is absent, so a single entry for the tagger
    // shows that neither success nor absence counts as a failure.
    const tagging = await load({ files: [MODEL_FILE, LORA_FILE, ...TAGGER], prefs: { useAudioTranscription: false }, failing: [TAGGING_MODEL_FILE] });
    expect(tagging.state.loadFailures).toEqual({ audioTagger: expect.stringContaining(TAGGING_MODEL_FILE) });
  });

  it('loads a library model and adapter under their own names', async () => {
    // The default model is present as well, so loading mine.GGUF proves that the selection wins;
    // its upper-case extension is accepted.
    const { state, engine } = await load({
      files: [MODEL_FILE, 'models/mine.GGUF', 'loras/style.gguf'],
      prefs: { selectedModelFile: 'mine.GGUF', selectedLoraFile: 'style.gguf' },
    });
    expect(engine?.calls.slice(0, 2)).toEqual([
      { method: 'loadModelFile', path: `${DOCS}/models/mine.GGUF` },
      { method: 'applyLora', path: `${DOCS}/loras/style.gguf`, scale: 1.0 },
    ]);
    // Library files are shown under their full file name, extension included, unlike the default
    // model's display name.
    expect(state).toMatchObject({
      activeModelName: 'mine.GGUF', activeLoraName: 'style.gguf',
      activeModelSelection: 'mine.GGUF', activeLoraSelection: 'style.gguf', loraReady: true,
    });
  });

  it('falls back to the defaults, in state and preferences, when the selected files are gone', async () => {
    // models/other.gguf is there to show that the fallback goes to the default model and not to
    // whatever the library holds. The default adapter file is absent, but its selection still
    // falls back to "__default__".
    const { state, deps } = await load({
      files: [MODEL_FILE, 'models/other.gguf'],
      prefs: { selectedModelFile: 'gone.gguf', selectedLoraFile: 'gone-lora.gguf' },
    });
    expect(state).toMatchObject({
      selectedModelFile: '__default__', selectedLoraFile: '__default__',
      activeModelSelection: '__default__', activeLoraSelection: '__default__', modelReady: true,
    });
    // The stored values are replaced too, so a later start reads the default instead of the
    // missing names.
    expect(deps.preferences.values.get('selectedModelFile')).toBe('__default__');
    expect(deps.preferences.values.get('selectedLoraFile')).toBe('__default__');
    expect(deps.log.messages('warn')).toEqual([
      'Selected model "gone.gguf" not found, falling back to default.',
      'Selected LoRA "gone-lora.gguf" not found, falling back to default.',
    ]);
  });

  it('shows a model that cannot be loaded, releases its engine and goes on with start-up', async () => {
    const { state, resources, engine, deps } = await load({ files: [MODEL_FILE], failing: [MODEL_FILE] });
    // needsModelDownload stays false because the file is on the device; it is broken, not missing.
    // The doubled wording is the loader's prefix followed by the engine's own error text.
    expect(state).toMatchObject({ modelReady: false, needsModelDownload: false, loadingText: `Failed to load model: Failed to load ${DOCS}/${MODEL_FILE}` });
    expect(resources.engine).toBeUndefined();
    // A failed engine has to be released as well as dropped from the resources, since nothing else
    // would hold a reference to release it later.
    expect(engine?.released).toBe(true);
    expect(deps.log.messages('error')).toContain(`Failed to load model: Failed to load ${DOCS}/${MODEL_FILE}`);
    expect(deps.log.messages('error').some((m) => m.includes('could not load the models'))).toBe(false);
  });

  it('loads again after a failed load once a good file is in place, as a download leaves it', async () => {
    const { ctx, deps, store } = fakeChatContext();
    deps.files.writeFile(`${DOCS}/${MODEL_FILE}`, 'bytes');
    deps.engines.script = { failingPaths: new Set([`${DOCS}/${MODEL_FILE}`]) };
    await loadModel(ctx);
    expect(store.state.modelReady).toBe(false);
    // An empty script clears the failing path, standing in for a good file arriving under the same
    // name.
    deps.engines.script = {};
    await loadModel(ctx);
    expect(store.state.modelReady).toBe(true);
    // Two engines in total: the failed attempt left no engine in the resources, so the second load
    // made a new one instead of stopping early.
    expect(deps.engines.made).toHaveLength(2);
  });

  it('does nothing once an engine exists, and a call made during a load waits for it', async () => {
    const { ctx, deps, store, resources } = fakeChatContext();
    deps.files.writeFile(`${DOCS}/${MODEL_FILE}`, 'bytes');
    // Both calls start before either finishes. One engine for the two shows that the second joined
    // the running load, and resources.loading is cleared once it is done.
    await Promise.all([loadModel(ctx), loadModel(ctx)]);
    expect(store.state.modelReady).toBe(true);
    expect(deps.engines.made).toHaveLength(1);
    expect(resources.loading).toBeUndefined();
    // This call starts after the load has ended, so it is the existing engine, not a pending load,
    // that makes it return without building another.
    await loadModel(ctx);
    expect(deps.engines.made).toHaveLength(1);
  });
});
