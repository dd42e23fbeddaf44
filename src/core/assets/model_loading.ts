import type { ChatContext } from '../chat/chat_context.js';
import type { OptionalModelPart } from '../chat/ai_chat_state.js';
import { DEFAULT_LORA_NAME, DEFAULT_MODEL_NAME, DEFAULT_SELECTION, NO_LORA_NAME, NO_LORA_SELECTION } from './model_selection.js';
import type { SoundTaggerConfig, WhisperRecognizerConfig } from '../ports/speech.js';
import { ModelLoadError, type ModelLoadProblem } from '../ports/language_model.js';
import { errorText } from '../util/errors.js';
import {
  LORA_FILE,
  MODEL_FILE,
  PROJECTOR_FILE,
  TAGGING_LABELS_FILE,
  TAGGING_MODEL_FILE,
  WHISPER_DECODER_FILE,
  WHISPER_ENCODER_FILE,
  WHISPER_TOKENS_FILE,
  refreshDownloadedAssets,
} from './catalogue.js';
import { memoryFitFailure } from './memory_fit.js';
import { LORAS_FOLDER, MODELS_FOLDER, refreshModelLibrary, selectLoraFile, selectModelFile } from './model_library.js';
import { joinPath } from './paths.js';

export const NO_MODEL_TEXT =
  'No language model downloaded yet. Go to Settings to download one before you can start chatting.';

/** Every file model loading may open, built from the resolved selections. */
export interface ModelPaths {
  readonly model: string;
  readonly lora: string | undefined;
  readonly projector: string;
  readonly whisper: { readonly encoder: string; readonly decoder: string; readonly tokens: string };
  readonly tagger: { readonly model: string; readonly labels: string };
}

export function modelPaths(docs: string, modelSelection: string, loraSelection: string): ModelPaths {
  const at = (name: string) => joinPath(docs, name);
  return {
    model: modelSelection === DEFAULT_SELECTION ? at(MODEL_FILE) : at(`${MODELS_FOLDER}/${modelSelection}`),
    lora:
      loraSelection === NO_LORA_SELECTION ? undefined
      : loraSelection === DEFAULT_SELECTION ? at(LORA_FILE)
      : at(`${LORAS_FOLDER}/${loraSelection}`),
    projector: at(PROJECTOR_FILE),
    whisper: { encoder: at(WHISPER_ENCODER_FILE), decoder: at(WHISPER_DECODER_FILE), tokens: at(WHISPER_TOKENS_FILE) },
    tagger: { model: at(TAGGING_MODEL_FILE), labels: at(TAGGING_LABELS_FILE) },
  };
}

export function whisperConfig(files: ModelPaths['whisper']): WhisperRecognizerConfig {
  return {
    ...files,
    language: 'ar',
    task: 'transcribe',
    tailPaddings: -1,
    numThreads: 2,
    provider: 'cpu',
    debug: false,
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    sampleRate: 16000,
    featureDim: 80,
    blankPenalty: 0,
  };
}

export function chatTaggerConfig(files: ModelPaths['tagger']): SoundTaggerConfig {
  return { model: files.model, labels: files.labels, numThreads: 2, provider: 'cpu', debug: false };
}

export function modelDisplayName(selection: string): string {
  return selection === DEFAULT_SELECTION ? DEFAULT_MODEL_NAME : selection;
}

export function loraDisplayName(selection: string): string {
  if (selection === NO_LORA_SELECTION) return NO_LORA_NAME;
  return selection === DEFAULT_SELECTION ? DEFAULT_LORA_NAME : selection;
}

/**
 * Brings the language model (with its adapter and projector) and the audio model of the current mode into
 * memory, once per run: it does nothing when the controller already has an engine. A model file that
 * exists but cannot be loaded is reported in `loadingText`, and its error text is the answer (undefined
 * otherwise); that engine is released, so a later download of the model loads again without a restart.
 * A call made while a load runs waits for that load first.
 */
export async function loadModel(c: ChatContext): Promise<string | undefined> {
  const earlier = c.resources.loading;
  if (earlier) {
    await earlier.catch(() => undefined);
    return loadModel(c);
  }
  if (c.resources.engine) return undefined;
  const load = loadOnce(c);
  c.resources.loading = load;
  try {
    return await load;
  } finally {
    if (c.resources.loading === load) c.resources.loading = undefined;
  }
}

/** Reports a model that did not load: the cause in words, and what kind of cause, for what can be done. */
function failLoad(c: ChatContext, problem: ModelLoadProblem, selection: string, cause: string): void {
  c.ports.log.error(`Failed to load model: ${cause}`);
  if (!c.isClosed) c.update({ loadingText: `Failed to load model: ${cause}`, modelLoadFailure: { problem, selection } });
}

/** Records whether a catalogue file could be used: `reason` says why not, none that it could. */
export function markUsable(c: ChatContext, name: string, reason?: string): void {
  const { [name]: earlier, ...others } = c.state.unusableAssets;
  if (earlier === reason) return;
  c.update({ unusableAssets: reason === undefined ? others : { ...others, [name]: reason } });
}

async function loadOnce(c: ChatContext): Promise<string | undefined> {
  const { files, log } = c.ports;
  const docs = await files.documentsDir();
  await refreshModelLibrary(c);
  await refreshDownloadedAssets(c);
  if (c.isClosed) return;

  let modelSelection = c.state.selectedModelFile;
  if (modelSelection !== DEFAULT_SELECTION && !c.state.availableModelFiles.includes(modelSelection)) {
    log.warn(`Selected model "${modelSelection}" not found, falling back to default.`);
    selectModelFile(c, DEFAULT_SELECTION);
    modelSelection = DEFAULT_SELECTION;
  }
  let loraSelection = c.state.selectedLoraFile;
  if (
    loraSelection !== DEFAULT_SELECTION &&
    loraSelection !== NO_LORA_SELECTION &&
    !c.state.availableLoraFiles.includes(loraSelection)
  ) {
    log.warn(`Selected LoRA "${loraSelection}" not found, falling back to default.`);
    selectLoraFile(c, DEFAULT_SELECTION);
    loraSelection = DEFAULT_SELECTION;
  }
  const paths = modelPaths(docs, modelSelection, loraSelection);

  // An engine on another machine has its own model: nothing here needs to be on the device or to fit.
  const elsewhere = c.ports.engineElsewhere === true;
  if (!elsewhere && !(await files.exists(paths.model))) {
    if (!c.isClosed) c.update({ needsModelDownload: true, loadingText: NO_MODEL_TEXT });
    return;
  }
  if (c.isClosed) return;
  c.update({ needsModelDownload: false, loadingText: 'Loading model...', modelLoadFailure: null });

  // A model that cannot fit is not handed to the engine, which the system would kill half-way.
  const adapter = paths.lora && (await files.exists(paths.lora)) ? paths.lora : undefined;
  const projector = (await files.exists(paths.projector)) ? paths.projector : undefined;
  const tooLarge = elsewhere ? undefined : await memoryFitFailure(c, { model: paths.model, ...(adapter ? { adapter } : {}), ...(projector ? { projector } : {}) });
  if (tooLarge !== undefined) {
    failLoad(c, 'memory', modelSelection, tooLarge);
    return tooLarge;
  }
  if (c.isClosed) return;

  const engine = c.ports.createEngine();
  c.resources.engine = engine;
  try {
    await engine.loadModelFile(paths.model);
  } catch (error) {
    if (c.resources.engine === engine) c.resources.engine = undefined;
    engine.release().catch((e: unknown) => log.warn(`Could not release the engine that failed to load: ${errorText(e)}`));
    failLoad(c, error instanceof ModelLoadError ? error.problem : 'other', modelSelection, errorText(error));
    if (!c.isClosed && modelSelection === DEFAULT_SELECTION) markUsable(c, MODEL_FILE, errorText(error));
    return errorText(error);
  }
  if (c.isClosed) return;
  if (modelSelection === DEFAULT_SELECTION) markUsable(c, MODEL_FILE);
  const remote = elsewhere ? engine.remoteInfo?.() : undefined;

  // Parts whose files are there but would not load: the settings show why. An engine elsewhere has its
  // own adapter and projector, or says it lacks them.
  const failures: Partial<Record<OptionalModelPart, string>> = {};
  if (paths.lora && (elsewhere ? remote?.hasAdapter === true : await files.exists(paths.lora))) {
    if (c.isClosed) return;
    c.update({ loadingText: 'Applying LoRA adapter...' });
    try {
      await engine.applyLora(paths.lora, 1.0);
      c.resources.loraPath = paths.lora;
      log.info(`LoRA adapter loaded: ${paths.lora}`);
    } catch (error) {
      log.warn(`Failed to load LoRA adapter: ${errorText(error)}`);
      failures.lora = errorText(error);
    }
  }

  let vision = false;
  let audio = false;
  if (elsewhere || (await files.exists(paths.projector))) {
    if (c.isClosed) return;
    c.update({ loadingText: 'Loading vision adapter...' });
    try {
      await engine.loadProjector(paths.projector);
      const hasVision = await engine.hasVision();
      const hasAudio = await engine.hasAudio();
      log.info(`Vision supported: ${hasVision}`);
      log.info(`Audio supported: ${hasAudio}`);
      vision = hasVision;
      audio = hasAudio;
    } catch (error) {
      log.warn(`Failed to load vision adapter: ${errorText(error)}`);
      failures.projector = errorText(error);
    }
  }
  if (c.isClosed) return;

  await loadAudioModel(c, paths, failures);
  if (c.isClosed) return;

  c.update({
    modelReady: true,
    visionReady: vision,
    supportsAudio: audio,
    loraReady: c.resources.loraPath !== undefined,
    activeModelName: remote ? remote.modelName : modelDisplayName(modelSelection),
    activeLoraName: loraDisplayName(loraSelection),
    activeModelSelection: modelSelection,
    activeLoraSelection: loraSelection,
    loadFailures: failures,
    ...(remote ? { remoteEngine: remote } : {}),
  });
}

async function allExist(c: ChatContext, paths: readonly string[]): Promise<boolean> {
  for (const path of paths) if (!(await c.ports.files.exists(path))) return false;
  return true;
}

/** The recognizer in transcription mode or the chat's tagger in tagging mode, when its files are all there. */
async function loadAudioModel(c: ChatContext, paths: ModelPaths, failures: Partial<Record<OptionalModelPart, string>>): Promise<void> {
  const { speech } = c.ports;
  if (c.state.useAudioTranscription) {
    const { encoder, decoder, tokens } = paths.whisper;
    c.resources.recognizer = await createWhenPresent(c, [encoder, decoder, tokens], 'Loading speech recognizer...', 'speech recognizer',
      () => speech.createRecognizer(whisperConfig(paths.whisper)), (reason) => { failures.speechRecognizer = reason; });
  } else {
    c.resources.audioTagger = await createWhenPresent(c, [paths.tagger.model, paths.tagger.labels], 'Loading audio tagging model...',
      'audio tagging model', () => speech.createTagger(chatTaggerConfig(paths.tagger)), (reason) => { failures.audioTagger = reason; });
  }
}

/**
 * Creates an audio model when all its files exist, showing `loadingText` meanwhile. A failure is logged,
 * handed to `onFailure` and gives no model; one made after the controller closed is freed again.
 */
async function createWhenPresent<T extends { free(): Promise<void> }>(
  c: ChatContext,
  files: readonly string[],
  loadingText: string,
  what: string,
  create: () => Promise<T>,
  onFailure: (reason: string) => void,
): Promise<T | undefined> {
  if (!(await allExist(c, files)) || c.isClosed) return undefined;
  c.update({ loadingText });
  let made: T;
  try {
    made = await create();
  } catch (error) {
    c.ports.log.warn(`Failed to load ${what}: ${errorText(error)}`);
    onFailure(errorText(error));
    return undefined;
  }
  if (!c.isClosed) return made;
  await made.free();
  return undefined;
}
