import type { MemoryEstimate } from './model_memory.js';

/** One repository of a model hub that holds GGUF files. */
export interface HubRepository {
  /** "owner/name". */
  readonly repo: string;
  readonly downloads: number;
  readonly likes: number;
}

/** One GGUF file of a repository. */
export interface HubFile {
  readonly repo: string;
  /** Its path in the repository, for example "Qwen3-0.6B-Q4_K_M.gguf". */
  readonly path: string;
  readonly sizeBytes: number;
  /** The quantisation its name declares ("Q4_K_M", "F16"), or undefined when it names none. */
  readonly quantisation: string | undefined;
  /** The SHA-256 the hub publishes for the file (lower-case hex), or undefined when it publishes none. */
  readonly sha256: string | undefined;
}

/** What a GGUF file is for: a language model, a LoRA adapter, or a vision projector. */
export type HubFileKind = 'model' | 'adapter' | 'projector';

/** What a file's GGUF header says, read from the hub without downloading the file. */
export interface HubFileHeader {
  readonly architecture: string;
  readonly kind: HubFileKind;
  readonly parameterCount: number;
  /** The context length the model was trained for, when the header declares it. */
  readonly contextLength: number | undefined;
  /** Whether this device's engine can load a file of this architecture. */
  readonly loadable: boolean;
  /** What loading it as a model needs, by the engine's own estimate; undefined for an adapter or a projector. */
  readonly memory: MemoryEstimate | undefined;
}

/**
 * A model hub: search it for GGUF models, list a repository's GGUF files, read a file's header remotely,
 * and the address to download a file from. Everything it answers comes from another machine and is
 * bounded here: at most MAX_HUB_RESULTS repositories and MAX_HUB_FILES files, names of at most
 * MAX_HUB_NAME characters. A hub that cannot be reached, or answers something else, fails with an error
 * saying so.
 */
export interface ModelHub {
  /** The hub's base address, for example "https://huggingface.co". */
  readonly baseUrl: string;
  search(query: string, signal?: AbortSignal): Promise<readonly HubRepository[]>;
  listFiles(repo: string, signal?: AbortSignal): Promise<readonly HubFile[]>;
  readHeader(file: HubFile, signal?: AbortSignal): Promise<HubFileHeader>;
  downloadUrl(file: HubFile): string;
}

export const MAX_HUB_RESULTS = 50;
export const MAX_HUB_FILES = 200;
export const MAX_HUB_NAME = 256;
/** The most a search query may be. */
export const MAX_HUB_QUERY = 200;

/** A repository name as the hub spells it: "owner/name" of letters, digits, "-", "_" and ".". */
export function isHubRepoName(repo: string): boolean {
  return repo.length <= MAX_HUB_NAME && /^[\w.-]+\/[\w.-]+$/.test(repo) && !repo.split('/').some((part) => /^\.+$/.test(part));
}

/** The quantisation in a GGUF file name ("Qwen3-0.6B-Q4_K_M.gguf" is "Q4_K_M"), or undefined. */
export function quantisationOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.gguf$/i, '');
  const match = /(?:^|[-_.])((?:I?Q\d(?:_[A-Z0-9]+)*)|(?:[BM]?F(?:16|32|P4))|(?:TQ\d_\d))(?:$|[-_.])/i.exec(name);
  return match?.[1]?.toUpperCase();
}
