import type { ChatContext } from '../chat/chat_context.js';
import { errorText } from '../util/errors.js';
import { lastSegment, safeBaseName } from '../util/safe_name.js';
import { refreshMemoryEstimates } from './memory_fit.js';
import { joinPath } from './paths.js';

/** How an import ended: imported, refused or failed with a message for the user, or nothing done. */
export type ImportOutcome =
  | { readonly kind: 'imported'; readonly fileName: string }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'nothing' };

export const MODELS_FOLDER = 'models';
export const LORAS_FOLDER = 'loras';

const NOTHING: ImportOutcome = Object.freeze({ kind: 'nothing' });

async function libraryDir(c: ChatContext, folder: string): Promise<string> {
  const dir = joinPath(await c.ports.files.documentsDir(), folder);
  if (!(await c.ports.files.exists(dir))) await c.ports.files.mkdirs(dir);
  return dir;
}

/** {documents}/models, created first when missing. */
export async function modelsDir(c: ChatContext): Promise<string> {
  return libraryDir(c, MODELS_FOLDER);
}

/** {documents}/loras, created first when missing. */
export async function lorasDir(c: ChatContext): Promise<string> {
  return libraryDir(c, LORAS_FOLDER);
}

function isGgufName(name: string): boolean {
  return name.toLowerCase().endsWith('.gguf');
}

/** Names of the ".gguf" files (any letter case; links to files count) directly in the folder, in character-code order. */
export async function listGguf(c: ChatContext, folder: string): Promise<string[]> {
  const entries = await c.ports.files.list(folder);
  return entries
    .filter((entry) => entry.isFile)
    .map((entry) => lastSegment(entry.path))
    .filter(isGgufName)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Lists both library folders and publishes both lists in one state. */
export async function refreshModelLibrary(c: ChatContext): Promise<void> {
  const folder = await modelsDir(c);
  const models = await listGguf(c, folder);
  const loras = await listGguf(c, await lorasDir(c));
  c.update({ availableModelFiles: models, availableLoraFiles: loras });
  await refreshMemoryEstimates(c, models.map((name) => [name, joinPath(folder, name)] as const));
}

/**
 * Lets the user pick a ".gguf" file and copies it into the model or adapter library under its own
 * (reduced, safe) name, replacing a file of that name. A file that could never load as what it is
 * imported for (cut short, not GGUF, an adapter as a model, ...) is refused with the reason. The copy goes to a temporary name first, so an
 * interrupted copy never leaves a damaged file under a name the library lists.
 */
export async function importModelFile(c: ChatContext, isLora: boolean): Promise<ImportOutcome> {
  if (c.state.isImportingLibraryFile) return NOTHING;
  c.update({ isImportingLibraryFile: true });
  const finish = <T extends ImportOutcome>(outcome: T): T => {
    if (!c.isClosed) c.update({ isImportingLibraryFile: false });
    return outcome;
  };
  try {
    const picked = await c.ports.filePicker.pickFile('gguf');
    if (!picked) return finish(NOTHING);
    const chosen = picked.name.length > 0 ? picked.name : picked.path;
    if (!isGgufName(lastSegment(chosen))) return finish({ kind: 'message', text: 'Please pick a .gguf file.' });
    const name = safeBaseName(chosen);
    const unfit = await c.ports.modelFiles?.unfitness(picked.path, isLora ? 'adapter' : 'model');
    if (unfit !== undefined) {
      c.ports.log.warn(`Refused to import ${name}: it ${unfit}`);
      return finish({ kind: 'message', text: `Import failed: ${name} ${unfit}.` });
    }
    const folder = isLora ? await lorasDir(c) : await modelsDir(c);
    const target = joinPath(folder, name);
    const temporary = `${target}.part`;
    await c.ports.files.copy(picked.path, temporary);
    await c.ports.files.rename(temporary, target);
    await refreshModelLibrary(c);
    return finish({ kind: 'imported', fileName: name });
  } catch (error) {
    c.ports.log.error(`Failed to import model/LoRA file: ${errorText(error)}`);
    return finish({ kind: 'message', text: `Import failed: ${errorText(error)}` });
  }
}

/** Stores the model selection (without waiting for the store) and publishes it; the next start loads it. */
export function selectModelFile(c: ChatContext, value: string): void {
  c.savePreference('selectedModelFile', value);
  c.update({ selectedModelFile: value });
}

/** Stores the adapter selection (without waiting for the store) and publishes it; the next start loads it. */
export function selectLoraFile(c: ChatContext, value: string): void {
  c.savePreference('selectedLoraFile', value);
  c.update({ selectedLoraFile: value });
}

/** Applies the loaded adapter at a new strength; does nothing without an engine or an adapter applied at load. */
export async function setLoraScale(c: ChatContext, scale: number): Promise<void> {
  const engine = c.resources.engine;
  const loraPath = c.resources.loraPath;
  if (!engine || !loraPath) return;
  try {
    if (!Number.isFinite(scale)) throw new RangeError(`The scale must be a finite number, got ${scale}`);
    await engine.applyLora(loraPath, scale);
    if (!c.isClosed) c.update({ loraScale: scale });
  } catch (error) {
    c.ports.log.error(`Failed to set LoRA scale: ${errorText(error)}`);
  }
}
