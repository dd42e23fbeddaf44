// How many threads llama-server computes with. Its worker threads meet at a barrier after every
// operation of the model's graph and spin while they wait, so one thread that the kernel takes off its
// core stalls all the others. With as many threads as cores, any other busy process does that at
// nearly every barrier and generation falls by orders of magnitude; a few threads leave room for it
// and slow down only in proportion. Generating a token is bound by memory bandwidth, which a handful
// of threads already fill; reading a prompt is bound by arithmetic and takes a few more.
import { physicalCores } from './physical_cores.js';

export interface LlamaThreads {
  /** Threads for generating tokens (llama-server's --threads). */
  readonly generation: number;
  /** Threads for reading a prompt and other batches (--threads-batch). */
  readonly batch: number;
}

/** Most threads for generation by default: beyond this the spinning costs more than it gives. */
const MAX_GENERATION_THREADS = 4;
/** Most threads for batches by default. */
const MAX_BATCH_THREADS = 8;

/** The default threads for a machine with this many physical cores: at most half of them. */
export function defaultLlamaThreads(cores: number): LlamaThreads {
  const half = Math.max(1, Math.floor(cores / 2));
  const generation = Math.min(MAX_GENERATION_THREADS, half);
  return { generation, batch: Math.max(generation, Math.min(MAX_BATCH_THREADS, half)) };
}

/** The threads to run with: what the settings give, the defaults for this machine for the rest. */
export async function llamaThreads(settings: Partial<LlamaThreads> = {}): Promise<LlamaThreads> {
  if (settings.generation !== undefined && settings.batch !== undefined) return { generation: settings.generation, batch: settings.batch };
  const defaults = defaultLlamaThreads(await physicalCores());
  const generation = settings.generation ?? defaults.generation;
  // Batches get no fewer threads than generation unless the settings say so.
  return { generation, batch: settings.batch ?? Math.max(generation, defaults.batch) };
}
