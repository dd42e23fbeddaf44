import type { ChatContext } from '../chat/chat_context.js';
import { DEFAULT_SELECTION } from './model_selection.js';
import type { ModelLoadFiles } from '../ports/model_memory.js';
import { errorText } from '../util/errors.js';
import { MODEL_FILE, PROJECTOR_FILE } from './catalogue.js';
import { joinPath } from './paths.js';

/** Bytes in decimal gigabytes, with one decimal: 1.25e9 is "1.3". */
export function gigabytes(bytes: number): string {
  return (Math.max(0, bytes) / 1e9).toFixed(1);
}

export function notEnoughMemoryText(neededBytes: number, availableBytes: number): string {
  return `this model needs about ${gigabytes(neededBytes)} GB of memory and ${gigabytes(availableBytes)} GB is available`;
}

/**
 * Why the load of these files would not fit in the memory available now, or undefined when it fits (or
 * when this engine's loads are not checked). A model whose header cannot be estimated is left for the
 * engine to try, which says what is wrong with the file.
 */
export async function memoryFitFailure(c: ChatContext, files: ModelLoadFiles): Promise<string | undefined> {
  const memory = c.ports.memory;
  if (!memory) return undefined;
  let needed: number;
  try {
    needed = (await memory.estimate(files)).totalBytes;
  } catch (error) {
    c.ports.log.warn(`Could not estimate the memory for ${files.model}: ${errorText(error)}`);
    return undefined;
  }
  const available = await memory.availableBytes();
  c.ports.log.info(`Memory for ${files.model}: about ${gigabytes(needed)} GB needed, ${gigabytes(available)} GB available`);
  return needed > available ? notEnoughMemoryText(needed, available) : undefined;
}

/**
 * Publishes `modelMemoryEstimates`: for the catalogue model (when downloaded) and each library model (its
 * name and path), the bytes its load needs with the projector when that is present. Models that cannot be
 * estimated are left out.
 */
export async function refreshMemoryEstimates(c: ChatContext, libraryModels: readonly (readonly [name: string, path: string])[]): Promise<void> {
  const memory = c.ports.memory;
  if (!memory) return;
  const { files } = c.ports;
  const docs = await files.documentsDir();
  const projectorPath = joinPath(docs, PROJECTOR_FILE);
  const projector = (await files.exists(projectorPath)) ? projectorPath : undefined;
  const candidates = [[DEFAULT_SELECTION, joinPath(docs, MODEL_FILE)] as const, ...libraryModels];
  const estimates: Record<string, number> = {};
  for (const [selection, path] of candidates) {
    if (!(await files.exists(path))) continue;
    try {
      estimates[selection] = (await memory.estimate({ model: path, ...(projector ? { projector } : {}) })).totalBytes;
    } catch (error) {
      c.ports.log.warn(`Could not estimate the memory for ${path}: ${errorText(error)}`);
    }
  }
  if (!c.isClosed) c.update({ modelMemoryEstimates: estimates });
}

/** How a load compares with the memory available: it fits, fits with little to spare, or does not fit. */
export type MemoryVerdict = 'fits' | 'tight' | 'tooBig';

/** A load is tight when it would leave less than this share of the available memory free. */
export const TIGHT_SHARE = 0.2;

export function memoryVerdict(neededBytes: number, availableBytes: number): MemoryVerdict {
  if (neededBytes > availableBytes) return 'tooBig';
  return availableBytes - neededBytes < availableBytes * TIGHT_SHARE ? 'tight' : 'fits';
}

/** The verdict in words, with the figures: "Fits: needs about 0.3 GB of the 7.9 GB available". */
export function memoryVerdictText(neededBytes: number, availableBytes: number): string {
  const figures = `needs about ${gigabytes(neededBytes)} GB of the ${gigabytes(availableBytes)} GB available`;
  switch (memoryVerdict(neededBytes, availableBytes)) {
    case 'fits': return `Fits: ${figures}`;
    case 'tight': return `Tight: ${figures}`;
    case 'tooBig': return `Too big: ${figures}`;
  }
}
