import { basename } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ChatTurn, ModelEngine } from '../../src/core/ports/language_model.js';
import { fakeImageBytes } from '../../src/core/ports/image_codec.fake.js';
import { FakeModelEngine } from '../../src/core/ports/language_model.fake.js';
import { RemoteServerEngine } from '../../src/adapters/llama/remote_engine.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { CHAT_ANSWER, CHAT_CONTENT, LOOP_WORD, ensureChatModel, ensureGarbageModel, ensureProjector } from '../fixtures/gguf/index.js';
import { startEngineElsewhere } from '../llama/engine_elsewhere.js';
import { chatPrompt, collect, contents, createTestEngine, textSettings } from '../llama/helpers.js';

// What the chat controller may count on from a language model, asked of llama-server running the
// generated chat model, of an engine elsewhere (a second llama-server with the model and projector
// loaded, reached with a key) and of the scripted engine that core tests use.
interface EngineUnderTest {
  readonly engine: ModelEngine;
  /** A model that loads, and answers "Hi" with the chat model's known answer. */
  readonly model: string;
  /** A file whose load fails. */
  readonly broken: string;
  readonly projector: string;
  /** A prompt whose answer goes on long enough to be cut while it streams. */
  readonly endless: string;
  /** An image in a form the engine reads. */
  readonly image: Uint8Array;
  dispose(): Promise<void>;
}

interface Subject {
  readonly name: string;
  /**
   * The engine loads the model and projector files it is given. An engine elsewhere has its own,
   * loaded there: its "load" connects, and it has vision from the start when a projector is loaded there.
   */
  readonly loadsFiles: boolean;
  make(): Promise<EngineUnderTest>;
}

const redImage = async () => new Uint8Array(await sharp({ create: { width: 48, height: 36, channels: 3, background: { r: 200, g: 60, b: 20 } } }).png().toBuffer());

const subjects: Subject[] = [
  { name: 'LlamaServerEngine', loadsFiles: true, make: async () => {
    const t = await createTestEngine();
    return {
      engine: t.engine,
      model: await ensureChatModel(),
      broken: await ensureGarbageModel(),
      projector: await ensureProjector(),
      endless: LOOP_WORD,
      image: await redImage(),
      dispose: t.dispose,
    };
  } },
  { name: 'RemoteServerEngine', loadsFiles: false, make: async () => {
    const apiKey = 'contract-key-5c2e';
    const server = await startEngineElsewhere({ model: await ensureChatModel(), projector: await ensureProjector(), apiKey });
    const engine = new RemoteServerEngine({ url: server.url, apiKey, log: new RecordingLog() });
    return {
      // Its files are the server's: nothing here is read, and a broken load has no counterpart.
      engine, model: '/not/on/this/device.gguf', broken: '', projector: '/not/on/this/device/mmproj.gguf', endless: LOOP_WORD,
      image: await redImage(),
      dispose: async () => {
        await engine.release();
        // At once: nothing of it is kept, and a graceful end just after an answer was dropped mid-stream
        // once ran past the test's time limit on a loaded machine.
        await server.kill();
      },
    };
  } },
  { name: 'FakeModelEngine', loadsFiles: true, make: async () => {
    const engine = new FakeModelEngine({
      pieces: ['<think>', 'pondering</think>\n\nHello there'],
      chunks: ['Hello', ' there'],
      vision: true,
      failingPaths: new Set(['/models/broken.gguf']),
    });
    return {
      engine, model: '/models/chat.gguf', broken: '/models/broken.gguf', projector: '/models/mmproj.gguf', endless: LOOP_WORD,
      image: fakeImageBytes(48, 36, 'PNG'), dispose: () => engine.release(),
    };
  } },
];

const hi: ChatTurn[] = [{ role: 'user', parts: [{ type: 'text', text: 'Hi' }] }];

/** The two kinds of stream, each reduced to its text pieces. */
const streams: [string, (engine: ModelEngine, signal?: AbortSignal) => AsyncIterable<string>, string][] = [
  ['a raw-prompt completion', (engine, signal) => engine.completePrompt(chatPrompt('Hi'), textSettings(), signal), CHAT_ANSWER],
  ['a chat completion', async function* (engine, signal) {
    for await (const chunk of engine.chatComplete(hi, true, signal)) yield chunk.choices[0]?.delta.content ?? '';
  }, CHAT_CONTENT],
];

async function using(make: () => Promise<EngineUnderTest>, test: (t: EngineUnderTest) => Promise<void>): Promise<void> {
  const t = await make();
  try {
    await test(t);
  } finally {
    await t.dispose();
  }
}

describe.each(subjects)('$name', ({ make, loadsFiles }) => {
  it('answers in pieces that make up the whole answer, one completion after another', () => using(make, async ({ engine, model }) => {
    await engine.loadModelFile(model);
    for (let round = 0; round < 2; round += 1) {
      const pieces = await collect(engine.completePrompt(chatPrompt('Hi'), textSettings()));
      expect(pieces.length).toBeGreaterThan(1);
      expect(pieces.join('')).toBe(CHAT_ANSWER);
      expect(contents(await collect(engine.chatComplete(hi, true))).join('')).toBe(CHAT_CONTENT);
    }
  }));

  it.each(streams)('ends %s quietly when the signal is aborted, then answers again', (_, stream, answer) => using(make, async ({ engine, model }) => {
    await engine.loadModelFile(model);
    const abort = new AbortController();
    const pieces: string[] = [];
    for await (const piece of stream(engine, abort.signal)) {
      pieces.push(piece);
      abort.abort();
    }
    expect(pieces).toHaveLength(1);
    expect((await collect(stream(engine))).join('')).toBe(answer);
  }));

  it.each(streams)('stops %s when the reader breaks off, then answers again', (_, stream, answer) => using(make, async ({ engine, model }) => {
    await engine.loadModelFile(model);
    for await (const _piece of stream(engine)) break;
    expect((await collect(stream(engine))).join('')).toBe(answer);
  }));

  it('refuses to answer, or to take an adapter or a projector, before a model is loaded', () => using(make, async ({ engine, projector }) => {
    await expect(collect(engine.completePrompt(chatPrompt('Hi'), textSettings()))).rejects.toThrow('No language model is loaded');
    await expect(collect(engine.chatComplete(hi, false))).rejects.toThrow('No language model is loaded');
    await expect(engine.applyLora('/models/adapter.gguf', 1)).rejects.toThrow(/^Load a language model before/);
    await expect(engine.loadProjector(projector)).rejects.toThrow(/^Load a language model before/);
    expect([await engine.hasVision(), await engine.hasAudio()]).toEqual([false, false]);
  }));

  it.runIf(loadsFiles)('fails the load of a broken model with an error naming it, and loads a good one after it', () => using(make, async ({ engine, model, broken }) => {
    await expect(engine.loadModelFile(broken)).rejects.toThrow(basename(broken));
    await engine.loadModelFile(model);
    expect((await collect(engine.completePrompt(chatPrompt('Hi'), textSettings()))).join('')).toBe(CHAT_ANSWER);
  }));

  it.runIf(loadsFiles)('reports vision only once its projector is loaded, and no audio', () => using(make, async ({ engine, model, projector }) => {
    await engine.loadModelFile(model);
    expect([await engine.hasVision(), await engine.hasAudio()]).toEqual([false, false]);
    await engine.loadProjector(projector);
    expect([await engine.hasVision(), await engine.hasAudio()]).toEqual([true, false]);
    await engine.loadModelFile(model);
    expect(await engine.hasVision()).toBe(false);
  }));

  it('reads an image part only once a projector with vision is loaded', () => using(make, async ({ engine, model, projector, image }) => {
    const turn: ChatTurn[] = [{ role: 'user', parts: [{ type: 'image', bytes: image }, { type: 'text', text: 'What is in this image?' }] }];
    await engine.loadModelFile(model);
    if (loadsFiles) await expect(collect(engine.chatComplete(turn, false))).rejects.toThrow('image input is not supported');
    await engine.loadProjector(projector);
    expect([await engine.hasVision(), await engine.hasAudio()]).toEqual([true, false]);
    expect(contents(await collect(engine.chatComplete(turn, false))).join('')).toBe(CHAT_CONTENT);
  }));

  it('ends an answer that is streaming when released with an error', () => using(make, async ({ engine, model, endless }) => {
    await engine.loadModelFile(model);
    const reading = (async () => {
      let released: Promise<void> | undefined;
      for await (const _piece of engine.completePrompt(endless, textSettings(1000))) released ??= engine.release();
      await released;
    })();
    await expect(reading).rejects.toThrow(/engine stopped/);
  }));

  it('refuses every later call once released; releasing again is harmless', () => using(make, async ({ engine, model }) => {
    await engine.loadModelFile(model);
    await engine.release();
    await engine.release();
    const released = 'The language model engine has been released';
    await expect(engine.loadModelFile(model)).rejects.toThrow(released);
    await expect(collect(engine.completePrompt(chatPrompt('Hi'), textSettings()))).rejects.toThrow(released);
    await expect(collect(engine.chatComplete(hi, false))).rejects.toThrow(released);
  }));
});
