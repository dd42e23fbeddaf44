// The model-memory port for the app's own llama-server: estimates with the engine's context and batch.
import type { MemoryEstimate, ModelLoadFiles, ModelMemory } from '../../core/ports/model_memory.js';
import { availableMemoryBytes } from '../node/available_memory.js';
import { BATCH_SIZE, CONTEXT_SIZE } from './llama_server_engine.js';
import { estimateLoad } from './memory_estimate.js';

export class LlamaModelMemory implements ModelMemory {
  constructor(private readonly available: () => Promise<number> = availableMemoryBytes) {}

  estimate(files: ModelLoadFiles): Promise<MemoryEstimate> {
    return estimateLoad(files, { contextSize: CONTEXT_SIZE, batchSize: BATCH_SIZE });
  }

  availableBytes(): Promise<number> {
    return this.available();
  }
}
