// Reads a GGUF header over HTTP range requests with @huggingface/gguf, and turns it into what the app
// knows of a hub file: its architecture, kind, size and, for a model, the memory its load needs.
import { gguf } from '@huggingface/gguf';
import type { HubFileHeader, HubFileKind } from '../../core/ports/model_hub.js';
import type { GgufHeader, GgufTensorInfo, GgufValue } from '../llama/gguf_header.js';
import type { EstimateOptions } from '../llama/memory_estimate.js';
import { estimateFromHeader } from '../llama/memory_estimate.js';
import { PROJECTOR_ARCHITECTURE } from '../llama/loadable_architectures.js';
import { boundedFetch } from './bounded_fetch.js';

/** The most one range reply may be: the reader asks for 2 MB at a time. */
const RANGE_REPLY_LIMIT = 3 * 1000 * 1000;

export interface RemoteHeaderOptions {
  readonly loadable: ReadonlySet<string>;
  readonly estimate: EstimateOptions;
  readonly fetch?: typeof fetch;
}

/**
 * Arrays are converted item by item, at any depth. Whatever GgufValue has no place for, such as
 * null or an object, becomes its text.
 */
function toValue(value: unknown): GgufValue {
  if (Array.isArray(value)) return value.map(toValue);
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean' || typeof value === 'string') return value;
  return String(value);
}

/**
 * The architecture is looked at first, so a projector stays one even if its type says "adapter". A
 * missing or unknown type counts as a model.
 */
function kindOf(architecture: string, type: GgufValue | undefined): HubFileKind {
  if (architecture === PROJECTOR_ARCHITECTURE || type === 'mmproj') return 'projector';
  if (type === 'adapter') return 'adapter';
  return 'model';
}

export async function readRemoteHeader(url: string, sizeBytes: number, options: RemoteHeaderOptions): Promise<HubFileHeader> {
  let parsed: Awaited<ReturnType<typeof gguf>> & { parameterCount: number };
  try {
    // The bound applies to each reply, not to their sum, so a long header may still take several
    // requests.
    parsed = await gguf(url, { fetch: boundedFetch(RANGE_REPLY_LIMIT, options.fetch), computeParametersCount: true });
  } catch (error) {
    throw new Error(`Could not read the GGUF header of ${url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const metadata = new Map<string, GgufValue>();
  // The library keeps the format version among the metadata, so the map holds it beside the file's
  // own keys.
  for (const [key, value] of Object.entries(parsed.metadata)) metadata.set(key, toValue(value));
  const architecture = metadata.get('general.architecture');
  // Required, because the architecture decides the kind, whether the file is loadable, and the key
  // of the context length.
  if (typeof architecture !== 'string' || architecture.length === 0) throw new Error(`${url} names no architecture in its GGUF header`);
  const kind = kindOf(architecture, metadata.get('general.type'));
  // Sizes and offsets may come as bigint, while GgufTensorInfo holds plain numbers.
  const tensors: GgufTensorInfo[] = parsed.tensorInfos.map((t) => ({
    name: t.name, dims: t.shape.map(Number), type: t.dtype as number, offset: Number(t.offset),
  }));
  // Built in the shape of a local file's header, so estimateFromHeader serves both. `fileBytes` is
  // the caller's figure and isn't measured here.
  const header: GgufHeader = {
    version: Number(parsed.metadata.version), metadata, tensors, fileBytes: sizeBytes, dataStart: Number(parsed.tensorDataOffset),
  };
  // The key carries the architecture's name: for "llama" it is "llama.context_length". A value
  // that is no number leaves the length undefined.
  const context = metadata.get(`${architecture}.context_length`);
  // A projector counts as loadable whatever the set holds; a model or an adapter needs its
  // architecture in it.
  const loadable = kind === 'projector' || options.loadable.has(architecture);
  return {
    architecture,
    kind,
    parameterCount: Number.isFinite(parsed.parameterCount) ? parsed.parameterCount : 0,
    contextLength: typeof context === 'number' || typeof context === 'bigint' ? Number(context) : undefined,
    loadable,
    memory: kind === 'model' && loadable ? estimateFromHeader(header, options.estimate) : undefined,
  };
}
