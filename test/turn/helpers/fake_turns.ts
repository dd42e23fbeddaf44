// A chat controller over port fakes with a language model the test feeds, for tests of sending.
import { vi } from 'vitest';
import type { AiChatCubit } from '../../../src/core/chat/ai_chat_cubit.js';
import type { ChatContext } from '../../../src/core/chat/chat_context.js';
import { ChatResources } from '../../../src/core/chat/chat_context.js';
import type { ChatMessage } from '../../../src/core/chat/messages/chat_message.js';
import type { AudioEvent, SoundTagger, SpeechRecognizer, Wave } from '../../../src/core/ports/speech.js';
import type { FakeChatDeps } from '../../helpers/chat_deps.js';
import { makeChatDeps, startedCubit } from '../../helpers/chat_deps.js';
import { contextOver } from '../../helpers/chat_driver.js';
import { ControlledEngine } from './controlled_engine.js';

export interface FakeTurns {
  readonly cubit: AiChatCubit;
  /** The controller's resources: its engine (the controlled one), recognizer and tagger. */
  readonly resources: ChatResources;
  /** A context over the controller, to call one operation of it directly. */
  readonly ctx: ChatContext;
  readonly deps: FakeChatDeps;
  readonly engine: ControlledEngine;
  /** Every message handed to the history store, in order. */
  readonly saved: ChatMessage[];
  /** The texts of the chat as shown. */
  texts(): (string | undefined)[];
  lastText(): string | undefined;
}

export async function fakeTurns(): Promise<FakeTurns> {
  const deps = makeChatDeps();
  const resources = new ChatResources();
  const cubit = await startedCubit(deps, resources);
  const engine = new ControlledEngine();
  resources.engine = engine;
  const saved: ChatMessage[] = [];
  const save = deps.history.saveMessage.bind(deps.history);
  vi.spyOn(deps.history, 'saveMessage').mockImplementation(async (message) => {
    saved.push(message);
    await save(message);
  });
  return {
    cubit,
    resources,
    ctx: contextOver(cubit, deps, resources),
    deps,
    engine,
    saved,
    texts: () => cubit.state.messages.map((m) => m.text),
    lastText: () => cubit.state.messages[cubit.state.messages.length - 1]?.text,
  };
}

export function recognizerHearing(text: string, heard: Wave[] = []): SpeechRecognizer {
  return {
    transcribe: async (wave) => { heard.push(wave); return text; },
    free: async () => {},
  };
}

export function taggerFinding(events: readonly AudioEvent[]): SoundTagger {
  return {
    compute: async (_wave, topK) => events.slice(0, topK),
    free: async () => {},
  };
}
