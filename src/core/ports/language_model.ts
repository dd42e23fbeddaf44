/** Sampling settings of a raw-prompt completion. Every sampler not named here is neutral. */
export interface CompletionSettings {
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topK: number;
  readonly topP: number;
  readonly repeatPenalty: number;
  readonly repeatLastN: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly seed: number;
}

export type ChatPart =
  | { readonly type: 'image'; readonly bytes: Uint8Array }
  | { readonly type: 'text'; readonly text: string };

export interface ChatTurn {
  readonly role: 'user';
  readonly parts: readonly ChatPart[];
}

/** One chunk of a chat completion; the answer text is in the first choice's delta. */
export interface ChatChunk {
  readonly choices: readonly { readonly delta: { readonly content?: string | null } }[];
}

/**
 * Why a model did not load, as far as the engine can tell: the file is damaged or incomplete, its
 * architecture is one the engine cannot run, the machine lacks the memory, or something else.
 */
export type ModelLoadProblem = 'damaged' | 'unsupported' | 'memory' | 'other';

/** A model load that failed, with its cause in plain words (naming the file by its base name). */
export class ModelLoadError extends Error {
  override readonly name = 'ModelLoadError';

  constructor(readonly problem: ModelLoadProblem, message: string) {
    super(message);
  }
}

/** What an engine on another machine has loaded, and what it lacks, as shown to the user. */
export interface RemoteEngineInfo {
  /** Its address, without any credentials. */
  readonly address: string;
  readonly modelName: string;
  readonly hasAdapter: boolean;
  /** What it lacks, each in a short sentence ("no vision projector is loaded ..."). */
  readonly lacks: readonly string[];
}

/**
 * The chat controller's handle on the language model. Streams end on the end-of-generation token,
 * the token limit, a full context, or when the caller stops reading (breaking out of the loop) or aborts
 * the signal; they end with an error on failure. Pieces hold whole UTF-8 characters: the first token alone,
 * then 8 tokens or at least 512 bytes, the rest at the end.
 */
export interface ModelEngine {
  /** Loads the model; a failure is a `ModelLoadError` where the engine can tell why. */
  loadModelFile(path: string): Promise<void>;
  /** Loads the adapter once per path and applies it with the scale; later calls only change the scale. */
  applyLora(path: string, scale: number): Promise<void>;
  loadProjector(path: string): Promise<void>;
  hasVision(): Promise<boolean>;
  hasAudio(): Promise<boolean>;
  /** Completes a raw prompt (ChatML markers are special tokens; no chat template). */
  completePrompt(prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string>;
  /** Completes chat messages rendered with the model's own template, with its own sampling settings. */
  chatComplete(messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk>;
  release(): Promise<void>;
  /**
   * Only for an engine on another machine, which has its own model: what it has loaded, once
   * `loadModelFile` (which then connects instead of loading a file) has succeeded.
   */
  remoteInfo?(): RemoteEngineInfo | undefined;
}

export type ModelEngineFactory = () => ModelEngine;
