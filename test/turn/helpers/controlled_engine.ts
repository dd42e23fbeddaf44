// A language model whose streams the test feeds piece by piece, to interleave other operations with
// an answer and to see how the controller leaves a stream (early return, abort).
import type { ChatChunk, ChatTurn, CompletionSettings, ModelEngine } from '../../../src/core/ports/language_model.js';

/** A stream fed by the test. Reading waits for the next `push`, `end` or `fail`. */
export class FedStream<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private waiter: { resolve: (r: IteratorResult<T>) => void; reject: (e: unknown) => void } | undefined;
  private ended = false;
  private error: unknown;
  /** True once the reader left early (broke out of its loop or called `return`). */
  returned = false;
  /** How many items the reader has taken. */
  taken = 0;

  constructor(readonly signal: AbortSignal | undefined) {
    signal?.addEventListener('abort', () => this.finish());
  }

  get aborted(): boolean {
    return this.signal?.aborted ?? false;
  }

  push(...items: T[]): void {
    for (const item of items) {
      if (this.waiter) {
        const { resolve } = this.waiter;
        this.waiter = undefined;
        this.taken++;
        resolve({ value: item, done: false });
      } else this.queue.push(item);
    }
  }

  end(): void {
    this.finish();
  }

  fail(error: Error): void {
    this.error = error;
    this.finish();
  }

  private finish(): void {
    this.ended = true;
    const waiter = this.waiter;
    this.waiter = undefined;
    if (!waiter) return;
    if (this.error) waiter.reject(this.error);
    else waiter.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        const item = this.queue.shift();
        if (item !== undefined) {
          this.taken++;
          return Promise.resolve({ value: item, done: false });
        }
        if (this.ended) return this.error ? Promise.reject(this.error) : Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve, reject) => { this.waiter = { resolve, reject }; });
      },
      return: async () => {
        this.returned = true;
        this.finish();
        return { value: undefined, done: true };
      },
    };
  }
}

export interface PromptCall {
  readonly prompt: string;
  readonly settings: CompletionSettings;
  readonly stream: FedStream<string>;
}

export interface ChatCall {
  readonly messages: readonly ChatTurn[];
  readonly enableThinking: boolean;
  readonly stream: FedStream<ChatChunk>;
}

/** A chunk whose first choice carries `content` as its delta. */
export function chunk(content: string | null | undefined): ChatChunk {
  return { choices: [{ delta: { content } }] };
}

export class ControlledEngine implements ModelEngine {
  readonly prompts: PromptCall[] = [];
  readonly chats: ChatCall[] = [];

  async loadModelFile(): Promise<void> {}
  async applyLora(): Promise<void> {}
  async loadProjector(): Promise<void> {}
  async hasVision(): Promise<boolean> { return true; }
  async hasAudio(): Promise<boolean> { return false; }
  async release(): Promise<void> {}

  completePrompt(prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string> {
    const stream = new FedStream<string>(signal);
    this.prompts.push({ prompt, settings, stream });
    return stream;
  }

  chatComplete(messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk> {
    const stream = new FedStream<ChatChunk>(signal);
    this.chats.push({ messages, enableThinking, stream });
    return stream;
  }

  /** The stream of the latest raw-prompt completion. */
  get prompt(): FedStream<string> {
    const call = this.prompts[this.prompts.length - 1];
    if (!call) throw new Error('No prompt was completed yet');
    return call.stream;
  }

  get chat(): FedStream<ChatChunk> {
    const call = this.chats[this.chats.length - 1];
    if (!call) throw new Error('No chat was completed yet');
    return call.stream;
  }
}

/** Lets every pending promise callback and I/O turn run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
