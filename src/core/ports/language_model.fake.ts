import type { ChatChunk, ChatTurn, CompletionSettings, ModelEngine } from './language_model.js';

export type EngineCall =
  | { readonly method: 'loadModelFile' | 'loadProjector'; readonly path: string }
  | { readonly method: 'applyLora'; readonly path: string; readonly scale: number }
  | { readonly method: 'completePrompt'; readonly prompt: string; readonly settings: CompletionSettings }
  | { readonly method: 'chatComplete'; readonly messages: readonly ChatTurn[]; readonly enableThinking: boolean }
  | { readonly method: 'release' };

export interface FakeEngineScript {
  /** Pieces that every raw-prompt completion streams. */
  pieces?: readonly string[];
  /** Contents that every chat completion streams, one chunk each. */
  chunks?: readonly string[];
  vision?: boolean;
  audio?: boolean;
  /** Loading a path in this set fails. */
  failingPaths?: ReadonlySet<string>;
  /** A stream fails with this error after its scripted output. */
  streamError?: Error;
}

/**
 * A language model that streams scripted output and records every call. Like the real engine, it
 * answers only once a model is loaded, takes adapters and a projector only after the model, reports
 * vision and audio (and reads image parts) only with a projector, and refuses every call once released. Streams yield to the
 * event loop between pieces (so other operations can interleave, as with a real engine), stop when the
 * reader breaks off, and end quietly when the signal is aborted.
 */
export class FakeModelEngine implements ModelEngine {
  readonly calls: EngineCall[] = [];
  released = false;
  private model: string | undefined;
  private projector: string | undefined;

  constructor(readonly script: FakeEngineScript = {}) {}

  async loadModelFile(path: string): Promise<void> {
    this.calls.push({ method: 'loadModelFile', path });
    this.assertUsable();
    this.failFor(path);
    // A new model starts over: its adapters and projector are loaded for it afterwards.
    this.model = path;
    this.projector = undefined;
  }

  async applyLora(path: string, scale: number): Promise<void> {
    this.calls.push({ method: 'applyLora', path, scale });
    this.assertUsable();
    if (this.model === undefined) throw new Error('Load a language model before applying a LoRA adapter');
    this.failFor(path);
  }

  async loadProjector(path: string): Promise<void> {
    this.calls.push({ method: 'loadProjector', path });
    this.assertUsable();
    if (this.model === undefined) throw new Error('Load a language model before its projector');
    this.failFor(path);
    this.projector = path;
  }

  async hasVision(): Promise<boolean> { return this.projector !== undefined && (this.script.vision ?? false); }
  async hasAudio(): Promise<boolean> { return this.projector !== undefined && (this.script.audio ?? false); }

  completePrompt(prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string> {
    this.calls.push({ method: 'completePrompt', prompt, settings });
    return this.stream(() => this.script.pieces ?? [], signal);
  }

  chatComplete(messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk> {
    this.calls.push({ method: 'chatComplete', messages, enableThinking });
    const images = messages.some((turn) => turn.parts.some((part) => part.type === 'image'));
    return this.stream(() => {
      if (images && !(this.projector !== undefined && this.script.vision)) throw new Error('llama-server: image input is not supported');
      return (this.script.chunks ?? []).map((content) => ({ choices: [{ delta: { content } }] }));
    }, signal);
  }

  async release(): Promise<void> {
    this.calls.push({ method: 'release' });
    this.released = true;
  }

  private async *stream<T>(items: () => readonly T[], signal?: AbortSignal): AsyncGenerator<T> {
    this.assertUsable();
    if (this.model === undefined) throw new Error('No language model is loaded');
    for (const item of items()) {
      await Promise.resolve();
      if (signal?.aborted) return;
      if (this.released) throw new Error('The language model engine stopped: it was released during the answer');
      yield item;
    }
    if (this.script.streamError) throw this.script.streamError;
  }

  private assertUsable(): void {
    if (this.released) throw new Error('The language model engine has been released');
  }

  private failFor(path: string): void {
    if (this.script.failingPaths?.has(path)) throw new Error(`Failed to load ${path}`);
  }
}

/** Makes fake engines with one script and keeps every engine it made. */
export class FakeEngineFactory {
  readonly made: FakeModelEngine[] = [];

  constructor(public script: FakeEngineScript = {}) {}

  readonly create = (): FakeModelEngine => {
    const engine = new FakeModelEngine(this.script);
    this.made.push(engine);
    return engine;
  };

  get last(): FakeModelEngine | undefined {
    return this.made[this.made.length - 1];
  }
}
