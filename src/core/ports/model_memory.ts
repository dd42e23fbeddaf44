/** The files of one model load: the language model and, when they will be loaded with it, its adapter and projector. */
export interface ModelLoadFiles {
  readonly model: string;
  readonly adapter?: string;
  readonly projector?: string;
}

/** How much memory a model load needs, in bytes, by what it is for. */
export interface MemoryEstimate {
  /** The language model's tensors. */
  readonly weightsBytes: number;
  /** The key-value cache for the engine's context. */
  readonly kvCacheBytes: number;
  /** The engine's working buffers for one batch, and its output row. */
  readonly computeBytes: number;
  readonly adapterBytes: number;
  readonly projectorBytes: number;
  /** The engine's buffers: everything above. */
  readonly bufferBytes: number;
  /** The buffers and the engine process itself: what must be free for the load. */
  readonly totalBytes: number;
}

/** What a model load will need and what the machine has free. */
export interface ModelMemory {
  /** Estimates the load from the files' headers; fails when a file cannot be read as a model. */
  estimate(files: ModelLoadFiles): Promise<MemoryEstimate>;
  /** Memory available now, in bytes: the system's free memory or this process's memory limit, whichever is lower. */
  availableBytes(): Promise<number>;
}
