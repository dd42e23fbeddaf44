// The LoRA adapter: loaded once, its scale then changed live for both kinds of completion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_ANSWER, CHAT_CONTENT, LORA_ANSWER, LORA_CONTENT, ensureChatModel, ensureLora } from '../fixtures/gguf/index.js';
import { chatPrompt, collect, contents, createTestEngine, textSettings, type TestEngine } from './helpers.js';

describe('applyLora', () => {
  let t: TestEngine;
  let lora: string;
  // The engine starts with the plain chat model; the adapter first comes in through `applyLora` in
  // the test.
  beforeAll(async () => {
    t = await createTestEngine();
    await t.engine.loadModelFile(await ensureChatModel());
    lora = await ensureLora();
  });
  afterAll(() => t.dispose());

  // Completes a raw ChatML prompt, while `chatAnswer` passes structured messages. Both must follow
  // the scale, though their expected texts are separate constants.
  const answer = async () => (await collect(t.engine.completePrompt(chatPrompt('Hi'), textSettings()))).join('');
  const chatAnswer = async () =>
    contents(await collect(t.engine.chatComplete([{ role: 'user', parts: [{ type: 'text', text: 'Hi' }] }], false))).join('');

  it('switches the answer with the scale, loading the file only once', async () => {
    await t.engine.applyLora(lora, 1.0);
    const pid = t.engine.serverPid();
    // Without this check, two undefined pids would count as equal at the end and prove nothing
    // about a reload.
    expect(pid).toBeDefined();
    expect([await answer(), await chatAnswer()]).toEqual([LORA_ANSWER, LORA_CONTENT]);

    // At scale 0 the adapter has no influence, so the answers must be those of the bare model.
    await t.engine.applyLora(lora, 0.0);
    expect([await answer(), await chatAnswer()]).toEqual([CHAT_ANSWER, CHAT_CONTENT]);

    await t.engine.applyLora(lora, 1.0);
    expect(await answer()).toBe(LORA_ANSWER);
    // the same server process throughout: no reload for a new scale
    expect(t.engine.serverPid()).toBe(pid);
  });
});
