import type { MemoryEstimate, ModelLoadFiles, ModelMemory } from './model_memory.js';

/** Estimates scripted per model path; the available figure is set by the test. */
export class FakeModelMemory implements ModelMemory {
  readonly estimated: ModelLoadFiles[] = [];
  available = 8e9;
  /** Bytes needed per model path; a path not listed needs 1 GB. */
  readonly needs = new Map<string, number>();
  /** Paths whose estimate fails, with the error text. */
  readonly failures = new Map<string, string>();

  estimate(files: ModelLoadFiles): Promise<MemoryEstimate> {
    this.estimated.push(files);
    const failure = this.failures.get(files.model);
    if (failure !== undefined) return Promise.reject(new Error(failure));
    const total = this.needs.get(files.model) ?? 1e9;
    return Promise.resolve({
      weightsBytes: total, kvCacheBytes: 0, computeBytes: 0, adapterBytes: 0, projectorBytes: 0, bufferBytes: total, totalBytes: total,
    });
  }

  availableBytes(): Promise<number> {
    return Promise.resolve(this.available);
  }
}
