// Shared set-up of the engine tests: real llama-server, generated models, a private runtime folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { ChatChunk, CompletionSettings } from '../../src/core/ports/language_model.js';
import type { DiagnosticLog } from '../../src/core/ports/log.js';
import { LlamaServerEngine } from '../../src/adapters/llama/llama_server_engine.js';

/**
 * Reads what the global set-up provided. A failed set-up arrives as an `error` value and is thrown
 * here, so it fails the tests that ask for a server and no others. The optional entries travel as
 * an array and become a set again.
 */
export function llamaServer(): { path: string; optional: ReadonlySet<string> } {
  const found = inject('llamaServer');
  if ('error' in found) throw new Error(`No llama-server for the tests: ${found.error}`);
  return { path: found.path, optional: new Set(found.optional) };
}

export interface TestEngine {
  readonly engine: LlamaServerEngine;
  readonly logged: string[];
  /** Resolves when the engine logs a line matching `pattern` from now on. */
  nextLog(pattern: RegExp): Promise<string>;
  dispose(): Promise<void>;
}

/** `silenceMs`: the engine's bound on a server that sends nothing (its default when not given). */
export async function createTestEngine(options: { readonly silenceMs?: number } = {}): Promise<TestEngine> {
  const server = llamaServer();
  // Kept short: a Unix socket path must fit in about 100 bytes.
  const runtimeDir = await mkdtemp(join(tmpdir(), 'nuvari-llama-'));
  const logged: string[] = [];
  const waiting = new Set<{ readonly pattern: RegExp; readonly resolve: (line: string) => void }>();
  const record = (line: string) => {
    logged.push(line);
    for (const waiter of [...waiting]) {
      if (!waiter.pattern.test(line)) continue;
      waiting.delete(waiter);
      waiter.resolve(line);
    }
  };
  const log: DiagnosticLog = {
    info: (m) => record(`info ${m}`),
    warn: (m) => record(`warn ${m}`),
    error: (m) => record(`error ${m}`),
  };
  const engine = new LlamaServerEngine({
    binary: async () => server,
    threads: async () => 2,
    runtimeDir,
    log,
    ...options,
  });
  return {
    engine,
    logged,
    nextLog: (pattern) => new Promise((resolve) => { waiting.add({ pattern, resolve }); }),
    dispose: async () => {
      await engine.release();
      await rm(runtimeDir, { recursive: true, force: true });
    },
  };
}

/** The raw-prompt settings the chat sends for text messages. */
export function textSettings(maxTokens = 512, seed = Date.now()): CompletionSettings {
  return { maxTokens, temperature: 0.1, topK: 40, topP: 0.95, repeatPenalty: 1.1, repeatLastN: 64, frequencyPenalty: 0, presencePenalty: 0, seed };
}

/** The chat's single-turn ChatML prompt. */
export function chatPrompt(content: string, thinking = true): string {
  return `<|im_start|>user\n${content}${thinking ? '' : ' /no_think'}\n<|im_end|>\n<|im_start|>assistant\n`;
}

/**
 * Returns only when the stream ends; if the stream throws, the items gathered so far are lost with
 * the rejection.
 */
export async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/**
 * Keeps one entry per chunk, with an empty string where a chunk has no choice or no content, so
 * positions match those of `chunks`.
 */
export function contents(chunks: readonly ChatChunk[]): string[] {
  return chunks.map((c) => c.choices[0]?.delta.content ?? '');
}
