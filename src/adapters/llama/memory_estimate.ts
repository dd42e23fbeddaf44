// Estimates the memory llama-server needs for a model, from the GGUF headers alone, with the engine's own
// context and batch sizes. The estimate follows the buffers llama.cpp allocates on the processor:
//   weights   the model's tensors, each its element count in its ggml type's blocks;
//   KV cache  per layer, context x (key-value heads x key length + key-value heads x value length) x 2
//             bytes (the cache is f16), the context rounded up to a multiple of 256;
//   compute   the working buffers of one micro-batch of 512 tokens: the largest set of 32-bit values alive
//             at once, the feed-forward step's (3 x width + 3 x feed-forward width per token), plus the
//             f16 attention mask (context x micro-batch x 2 bytes) and the output row (vocabulary x 4);
//   adapter   the LoRA adapter's tensors;
//   projector the projector's tensors and a tenth more for its own working buffers.
// The engine process itself (program, threads, tokenizer) is ENGINE_PROCESS_BYTES on top.
import type { MemoryEstimate, ModelLoadFiles } from '../../core/ports/model_memory.js';
import { readGgufHeader, type GgufHeader, type GgufValue } from './gguf_header.js';

export const ENGINE_PROCESS_BYTES = 96 * 1024 * 1024;
const MICRO_BATCH = 512;
const CONTEXT_ROUNDING = 256;

/** ggml types: [elements per block, bytes per block]. */
const TYPE_BLOCKS: Readonly<Record<number, readonly [number, number]>> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
};

/** Bytes of one tensor's data, or undefined for a ggml type this table lacks. */
export function tensorDataBytes(tensor: { readonly dims: readonly number[]; readonly type: number }): number | undefined {
  const block = TYPE_BLOCKS[tensor.type];
  if (!block) return undefined;
  return Math.ceil(tensor.dims.reduce((a, b) => a * b, 1) / block[0]) * block[1];
}

/** Bytes of all tensors of the file; a type this table lacks counts as its share of the file. */
export function tensorBytes(header: GgufHeader): number {
  let total = 0;
  let unknownElements = 0;
  let knownElements = 0;
  for (const tensor of header.tensors) {
    const elements = tensor.dims.reduce((a, b) => a * b, 1);
    const bytes = tensorDataBytes(tensor);
    if (bytes === undefined) {
      unknownElements += elements;
      continue;
    }
    knownElements += elements;
    total += bytes;
  }
  if (unknownElements === 0) return total;
  // The rest of the file is the data of the tensors whose type is not listed.
  return Math.max(total, header.fileBytes * (unknownElements / (unknownElements + knownElements)) + total);
}

function numberOf(value: GgufValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** A per-layer value: a number for every layer, or a list with one per layer. */
function perLayer(value: GgufValue | undefined, layers: number, fallback: number): number[] {
  if (Array.isArray(value)) return Array.from({ length: layers }, (_, i) => numberOf(value[i] as GgufValue) ?? fallback);
  return new Array<number>(layers).fill(numberOf(value) ?? fallback);
}

export interface ModelShape {
  readonly layers: number;
  readonly width: number;
  readonly feedForward: number;
  readonly vocabulary: number;
  /** Per layer: key-value heads x (key length + value length). */
  readonly kvWidths: readonly number[];
}

export function modelShape(header: GgufHeader): ModelShape {
  const meta = header.metadata;
  const arch = meta.get('general.architecture');
  if (typeof arch !== 'string') throw new Error('the model file names no architecture');
  const key = (name: string) => meta.get(`${arch}.${name}`);
  const layers = numberOf(key('block_count'));
  const width = numberOf(key('embedding_length'));
  if (!layers || !width) throw new Error(`the model file lacks ${arch}.block_count or ${arch}.embedding_length`);
  const headsList = perLayer(key('attention.head_count'), layers, 1);
  const heads = Math.max(1, ...headsList);
  const kvHeads = perLayer(key('attention.head_count_kv'), layers, heads);
  const keyLength = numberOf(key('attention.key_length')) ?? Math.floor(width / heads);
  const valueLength = numberOf(key('attention.value_length')) ?? keyLength;
  const feedForward = Math.max(0, ...perLayer(key('feed_forward_length'), layers, 4 * width));
  const tokens = meta.get('tokenizer.ggml.tokens');
  const vocabulary = numberOf(key('vocab_size')) ?? (Array.isArray(tokens) ? tokens.length : 0);
  return { layers, width, feedForward, vocabulary, kvWidths: kvHeads.map((h) => h * (keyLength + valueLength)) };
}

export function kvCacheBytes(shape: ModelShape, contextSize: number): number {
  const cells = Math.ceil(contextSize / CONTEXT_ROUNDING) * CONTEXT_ROUNDING;
  return shape.kvWidths.reduce((sum, widthOfLayer) => sum + cells * widthOfLayer * 2, 0);
}

export function computeBytes(shape: ModelShape, contextSize: number, batchSize: number): number {
  const microBatch = Math.min(MICRO_BATCH, batchSize);
  const cells = Math.ceil(contextSize / CONTEXT_ROUNDING) * CONTEXT_ROUNDING;
  const activations = microBatch * 4 * (3 * shape.width + 3 * shape.feedForward);
  const mask = cells * microBatch * 2;
  return activations + mask + shape.vocabulary * 4;
}

export interface EstimateOptions {
  readonly contextSize: number;
  readonly batchSize: number;
}

export async function estimateLoad(files: ModelLoadFiles, options: EstimateOptions): Promise<MemoryEstimate> {
  const model = await readGgufHeader(files.model);
  const adapterBytes = files.adapter ? tensorBytes(await readGgufHeader(files.adapter)) : 0;
  const projectorBytes = files.projector ? Math.round(tensorBytes(await readGgufHeader(files.projector)) * 1.1) : 0;
  return estimateFromHeader(model, options, adapterBytes, projectorBytes);
}

/** The estimate for a model whose header is already read (from a file here or from elsewhere). */
export function estimateFromHeader(model: GgufHeader, options: EstimateOptions, adapterBytes = 0, projectorBytes = 0): MemoryEstimate {
  const shape = modelShape(model);
  const weightsBytes = tensorBytes(model);
  const kv = kvCacheBytes(shape, options.contextSize);
  const compute = computeBytes(shape, options.contextSize, options.batchSize);
  const bufferBytes = weightsBytes + kv + compute + adapterBytes + projectorBytes;
  return {
    weightsBytes, kvCacheBytes: kv, computeBytes: compute, adapterBytes, projectorBytes, bufferBytes,
    totalBytes: bufferBytes + ENGINE_PROCESS_BYTES,
  };
}
