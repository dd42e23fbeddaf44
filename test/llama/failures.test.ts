// Failures stay errors of the call that met them: bad files, a mismatched adapter, a server that dies in
// the middle of an answer, and a caller that stops reading.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_ANSWER,
  LOOP_WORD,
  ensureChatModel,
  ensureGarbageModel,
  ensureLora,
  ensureMismatchedLora,
  ensureMismatchedProjector,
  ensureTruncatedModel,
  ensureUnknownArchitectureModel,
  testModelsDir,
  UNKNOWN_ARCHITECTURE,
} from '../fixtures/gguf/index.js';
import { ModelLoadError } from '../../src/core/ports/language_model.js';
import { buildChatModel } from '../fixtures/gguf/chat_model.js';
import { u32, writeGguf } from '../fixtures/gguf/gguf_writer.js';
import { chatPrompt, collect, createTestEngine, textSettings, type TestEngine } from './helpers.js';

/** The chat model with a rope dimension that does not fit its heads: llama-server aborts on it, with a backtrace. */
async function abortingModel(): Promise<string> {
  const path = `${testModelsDir}/chat-aborting.gguf`;
  const model = buildChatModel();
  await writeGguf(path, { ...model, metadata: { ...model.metadata, 'qwen3.rope.dimension_count': u32(3) } });
  return path;
}

const answer = async (t: TestEngine) => (await collect(t.engine.completePrompt(chatPrompt('Hi'), textSettings()))).join('');

describe('loading failures', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine();
  });
  afterAll(() => t.dispose());

  it.each([
    { name: 'a missing file', path: async () => `${testModelsDir}/no-such-model.gguf`, problem: 'other', error: 'no-such-model.gguf was not found' },
    { name: 'a file that is not GGUF', path: async () => new URL(import.meta.url).pathname, problem: 'damaged', error: 'failures.test.ts is damaged or incomplete' },
    { name: 'a garbage GGUF', path: ensureGarbageModel, problem: 'damaged', error: 'garbage.gguf is damaged or incomplete' },
    { name: 'a truncated model', path: ensureTruncatedModel, problem: 'damaged', error: 'chat-truncated.gguf is damaged or incomplete' },
    {
      name: 'a model of an unknown architecture', path: ensureUnknownArchitectureModel, problem: 'unsupported',
      error: `unknown-architecture.gguf is a "${UNKNOWN_ARCHITECTURE}" model, an architecture this engine cannot run`,
    },
  ])('rejects $name with its cause in plain words, the engine\'s own in the log', async ({ path, problem, error }) => {
    const file = await path();
    const failure = await t.engine.loadModelFile(file).then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelLoadError);
    expect({ problem: (failure as ModelLoadError).problem, message: (failure as Error).message }).toEqual({ problem, message: error });
    expect(t.logged.filter((line) => line.startsWith('warn ')).at(-1)).toContain(file);
    await expect(collect(t.engine.completePrompt('x', textSettings()))).rejects.toThrow('No language model is loaded');
  });

  it('says why llama-server aborted in its first line, without build paths or a backtrace', async () => {
    const failure = await t.engine.loadModelFile(await abortingModel()).then(() => undefined, (error: Error) => error.message);
    expect(failure).toMatch(/^chat-aborting\.gguf could not be loaded: llama-server (exited with code \d+|crashed \(\w+\)) during start-up: qwen3\.cpp:\d+: GGML_ASSERT\(.+\) failed$/);
  });

  it('rejects a mismatched adapter and keeps answering without it', async () => {
    await t.engine.loadModelFile(await ensureChatModel());
    await expect(t.engine.applyLora(await ensureMismatchedLora(), 1.0)).rejects.toThrow(/Failed to load LoRA adapter .*(shape|lora)/i);
    expect(await answer(t)).toBe(CHAT_ANSWER);
    // the good adapter still loads afterwards
    await t.engine.applyLora(await ensureLora(), 1.0);
    expect(await answer(t)).toMatch(/Hello world$/);
  });
  it('rejects a projector made for another model, and goes on without vision', async () => {
    await t.engine.loadModelFile(await ensureChatModel());
    await expect(t.engine.loadProjector(await ensureMismatchedProjector())).rejects.toThrow(/Failed to load projector .*mismatch/);
    expect(await t.engine.hasVision()).toBe(false);
    expect(await answer(t)).toBe(CHAT_ANSWER);
  });
});

describe('a running generation', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine();
    await t.engine.loadModelFile(await ensureChatModel());
  });
  afterEach(async () => {
    // every case leaves a working engine behind
    expect(await answer(t)).toBe(CHAT_ANSWER);
  });
  afterAll(() => t.dispose());

  // Left alone the loop runs to the full context (over 1000 tokens). The tiny model makes thousands of
  // tokens a second, so the time a busy machine takes to close the request can be hundreds of tokens
  // (over 400 seen with every core taken by other tests): the bound proves that generation stopped well
  // before its end, without timing how fast.
  const STOPPED_EARLY = 700;

  /**
   * Tokens generated since `before` by a generation that was left. The server has one slot, so a
   * one-token answer asked for now is served only once the server has let go of the left generation,
   * whether it was cancelled or ran on to its end; that answer's own token is not counted.
   */
  async function tokensAfterStop(before: number): Promise<number> {
    const probe = await collect(t.engine.completePrompt(chatPrompt('Hi'), textSettings(1)));
    expect(probe).toEqual(['<think>']);
    return (await t.engine.generatedTokens()) - before - 1;
  }

  it('stops within a few tokens when the caller breaks out of the loop', async () => {
    const before = await t.engine.generatedTokens();
    const pieces: string[] = [];
    for await (const piece of t.engine.completePrompt(LOOP_WORD, textSettings(1000))) {
      pieces.push(piece);
      break;
    }
    expect(pieces).toEqual([' pong']);
    expect(await tokensAfterStop(before)).toBeLessThan(STOPPED_EARLY);
  });

  it('stops within a few tokens when the signal is aborted, ending the stream quietly', async () => {
    const before = await t.engine.generatedTokens();
    const controller = new AbortController();
    const pieces: string[] = [];
    for await (const piece of t.engine.completePrompt(LOOP_WORD, textSettings(1000), controller.signal)) {
      pieces.push(piece);
      controller.abort();
    }
    expect(pieces).toEqual([' pong']);
    expect(await tokensAfterStop(before)).toBeLessThan(STOPPED_EARLY);
  });

  it('ends the stream with an error when the server dies mid-answer, and loads again', async () => {
    const stream = t.engine.completePrompt(LOOP_WORD, textSettings(1000));
    await expect(
      (async () => {
        for await (const _piece of stream) process.kill(t.engine.serverPid()!, 'SIGKILL');
      })(),
    ).rejects.toThrow(/engine stopped: llama-server was killed \(SIGKILL\), possibly by the system for lack of memory/);
    expect(t.engine.serverPid()).toBeUndefined();
    await t.engine.loadModelFile(await ensureChatModel());
  });

  it('starts a dead server again for the next answer', async () => {
    const pid = t.engine.serverPid()!;
    const exitNoticed = t.nextLog(/llama-server was killed \(SIGKILL\)/);
    process.kill(pid, 'SIGKILL');
    await exitNoticed;
    expect(t.engine.serverPid()).toBeUndefined();
    // afterEach asks for an answer, which must come from a new process
    expect(await answer(t)).toBe(CHAT_ANSWER);
    expect(t.engine.serverPid()).not.toBe(pid);
  });
});

describe('a server that goes silent', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine({ silenceMs: 1500 });
    await t.engine.loadModelFile(await ensureChatModel());
  });
  afterAll(() => t.dispose());

  it('ends the answer with an error once it has sent nothing for the bound, and answers again when it wakes', async () => {
    const pid = t.engine.serverPid()!;
    try {
      await expect(
        (async () => {
          for await (const _piece of t.engine.completePrompt(LOOP_WORD, textSettings(1000))) process.kill(pid, 'SIGSTOP');
        })(),
      ).rejects.toThrow(/llama-server sent nothing for 1\.5 s/);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    expect(await answer(t)).toBe(CHAT_ANSWER);
  });
});
