/*
 * Checks that a model load is refused when its estimated need exceeds the available memory, and
 * that a failed estimate does not block a load. Each scenario sets needs, failures and free bytes
 * on a fake memory port, and the cubit's start-up then runs the load against them. The port must
 * be filled in before start-up, because the load and the library estimates both happen there.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps } from '../../../test/helpers/chat_deps.js';
import { AiChatCubit } from '../chat/ai_chat_cubit.js';
import { ChatResources, createChatContext } from '../chat/chat_context.js';
import { FakeModelMemory } from '../ports/model_memory.fake.js';
import { LORA_FILE, MODEL_FILE, PROJECTOR_FILE } from './catalogue.js';
import { gigabytes } from './memory_fit.js';
import { loadModel } from './model_loading.js';

const DOCS = '/docs';

/**
 * Files go in before the cubit is constructed because its start-up looks for them; the returned
 * context shares the cubit's resources, so a later loadModel works on the same engine slot.
 */
async function start(files: readonly string[], memory: FakeModelMemory) {
  const deps = makeChatDeps({ memory });
  for (const name of files) deps.files.writeFile(`${DOCS}/${name}`, 'bytes');
  const resources = new ChatResources();
  const cubit = new AiChatCubit(deps, resources);
  await cubit.initialized;
  return { deps, resources, cubit, ctx: createChatContext(cubit, deps, resources) };
}

describe('memory fit before a model load', () => {
  // 0.049999999 rounds down to "0.0" and 0.050000001 up to "0.1"; without the clamp at zero, -5
  // would print as "-0.0".
  it.each([
    [0, '0.0'], [49_999_999, '0.0'], [50_000_001, '0.1'], [1.25e9, '1.3'], [12.34e9, '12.3'], [-5, '0.0'],
  ])('shows %d bytes as %s GB', (bytes, text) => {
    expect(gigabytes(bytes)).toBe(text);
  });

  it('refuses a model that does not fit, makes no engine, and loads once memory is free again', async () => {
    const memory = new FakeModelMemory();
    memory.needs.set(`${DOCS}/${MODEL_FILE}`, 6.04e9);
    memory.available = 2.26e9;
    const { cubit, deps, resources, ctx } = await start([MODEL_FILE, LORA_FILE, PROJECTOR_FILE], memory);
    expect(cubit.state).toMatchObject({
      modelReady: false,
      loadingText: 'Failed to load model: this model needs about 6.0 GB of memory and 2.3 GB is available',
    });
    expect(deps.engines.made).toHaveLength(0);
    expect(resources.engine).toBeUndefined();
    // the adapter and projector that would be loaded with it count too
    expect(memory.estimated).toContainEqual({ model: `${DOCS}/${MODEL_FILE}`, adapter: `${DOCS}/${LORA_FILE}`, projector: `${DOCS}/${PROJECTOR_FILE}` });

    // 8e9 now covers the 6.04e9 needed, and the refusal left no engine behind, so the same context
    // can try again.
    memory.available = 8e9;
    expect(await loadModel(ctx)).toBeUndefined();
    expect(cubit.state.modelReady).toBe(true);
    expect(deps.engines.made).toHaveLength(1);
  });

  it('leaves a model it cannot estimate to the engine, and lists the estimates of the models it can', async () => {
    const memory = new FakeModelMemory();
    memory.failures.set(`${DOCS}/${MODEL_FILE}`, 'not a GGUF file');
    memory.failures.set(`${DOCS}/models/broken.gguf`, 'truncated');
    memory.needs.set(`${DOCS}/models/small.gguf`, 0.4e9);
    const { cubit, deps } = await start([MODEL_FILE, 'models/small.gguf', 'models/broken.gguf'], memory);
    expect(cubit.state.modelReady).toBe(true);
    expect(deps.log.messages('warn')).toContain(`Could not estimate the memory for ${DOCS}/${MODEL_FILE}: not a GGUF file`);
    // Keys are library file names, not paths. Each estimate is caught on its own, so the two
    // failing models are simply absent and small.gguf keeps its entry.
    expect(cubit.state.modelMemoryEstimates).toEqual({ 'small.gguf': 0.4e9 });
  });
});
