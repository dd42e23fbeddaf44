// A chat controller on the real parts for whole turns: llama-server and the sherpa-onnx speech host on
// the generated test models, the node file system in a fresh data directory, sharp for images, the
// system clock. Only the ports a turn does not touch (pickers, recorder, player...) stay fakes.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLlamaEngineFactory } from '../../../src/adapters/llama/llama_engine_factory.js';
import { SystemClock } from '../../../src/adapters/node/clock.js';
import { NodeFileSystem } from '../../../src/adapters/node/files.js';
import { SharpImageCodec } from '../../../src/adapters/node/sharp_image_codec.js';
import { createSpeechEngine } from '../../../src/adapters/sherpa/sherpa_speech_engine.js';
import { AiChatCubit } from '../../../src/core/chat/ai_chat_cubit.js';
import type { AiChatDeps } from '../../../src/core/chat/ai_chat_deps.js';
import type { ChatContext } from '../../../src/core/chat/chat_context.js';
import { ChatResources } from '../../../src/core/chat/chat_context.js';
import type { ChatMessage } from '../../../src/core/chat/messages/chat_message.js';
import type { ModelEngine, ModelEngineFactory } from '../../../src/core/ports/language_model.js';
import type { RecordingLog } from '../../../src/core/ports/log.fake.js';
import { makeChatDeps } from '../../helpers/chat_deps.js';
import { contextOver } from '../../helpers/chat_driver.js';
import { layOutDocuments, type DocumentsLayout } from '../../helpers/documents.js';

export interface RealTurns {
  readonly cubit: AiChatCubit;
  /** The controller's resources: the engine and audio models it loaded. */
  readonly resources: ChatResources;
  /** A context over the controller, to call one operation of it directly. */
  readonly ctx: ChatContext;
  readonly docs: string;
  readonly log: RecordingLog;
  /** Every raw prompt the engine was asked to complete. */
  readonly prompts: string[];
  /** Every message handed to the history store, in order. */
  readonly saved: ChatMessage[];
  /** The reply texts published, in order, without repeats. */
  readonly replies: string[];
  dispose(): Promise<void>;
}

/** Passes every call to the real engine and notes the raw prompts. */
function notingPrompts(create: ModelEngineFactory, prompts: string[]): ModelEngineFactory {
  return () => {
    const engine = create();
    const noted: ModelEngine = {
      loadModelFile: (path) => engine.loadModelFile(path),
      applyLora: (path, scale) => engine.applyLora(path, scale),
      loadProjector: (path) => engine.loadProjector(path),
      hasVision: () => engine.hasVision(),
      hasAudio: () => engine.hasAudio(),
      completePrompt: (prompt, settings, signal) => {
        prompts.push(prompt);
        return engine.completePrompt(prompt, settings, signal);
      },
      chatComplete: (messages, enableThinking, signal) => engine.chatComplete(messages, enableThinking, signal),
      release: () => engine.release(),
    };
    return noted;
  };
}

export async function realTurns(
  llamaServerPath: string,
  layout: DocumentsLayout,
  preferences: Record<string, string | boolean> = {},
): Promise<RealTurns> {
  const top = await mkdtemp(join(tmpdir(), 'nv-turn-'));
  const docs = join(top, 'documents');
  await layOutDocuments(docs, layout);
  await mkdir(join(top, 'run'));
  const base = makeChatDeps();
  for (const [key, value] of Object.entries(preferences)) base.preferences.values.set(key, value);
  const prompts: string[] = [];
  const saved: ChatMessage[] = [];
  const history = base.history;
  const speech = createSpeechEngine({ log: base.log });
  const deps: AiChatDeps = {
    ...base,
    files: new NodeFileSystem(top),
    clock: new SystemClock(),
    imageCodec: new SharpImageCodec(),
    speech,
    history: {
      loadMessages: () => history.loadMessages(),
      saveMessage: (message) => { saved.push(message); return history.saveMessage(message); },
      deleteMessage: (id) => history.deleteMessage(id),
      notice: () => history.notice(),
      clearAll: () => history.clearAll(),
    },
    createEngine: notingPrompts(
      createLlamaEngineFactory({ binaryPath: llamaServerPath, runtimeDir: join(top, 'run'), threads: 2, log: base.log }),
      prompts,
    ),
  };
  const resources = new ChatResources();
  const cubit = new AiChatCubit(deps, resources);
  const replies: string[] = [];
  cubit.listen((state) => {
    const last = state.messages[state.messages.length - 1];
    if (last?.user.uid === 'ai' && replies[replies.length - 1] !== last.text) replies.push(last.text ?? '');
  });
  await cubit.initialized;
  return {
    cubit,
    resources,
    ctx: contextOver(cubit, deps, resources),
    docs,
    log: base.log,
    prompts,
    saved,
    replies,
    dispose: async () => {
      await cubit.close();
      await speech.close();
      await rm(top, { recursive: true, force: true });
    },
  };
}
