import type { AiChatCubit } from '../chat/ai_chat_cubit.js';
import { errorText } from '../util/errors.js';
import { lastSegment, safeBaseName } from '../util/safe_name.js';
import { joinPath } from './paths.js';

/** How an import ended: imported, refused or failed with a message for the user, or nothing done. */
export type ImportOutcome =
  | { readonly kind: 'imported'; readonly fileName: string }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'nothing' };

export const MODELS_FOLDER = 'models';
export const LORAS_FOLDER = 'loras';

const NOTHING: ImportOutcome = Object.freeze({ kind: 'nothing' });

async function libraryDir(c: AiChatCubit, folder: string): Promise<string> {
  const dir = joinPath(await c._deps.files.documentsDir(), folder);
  if (!(await c._deps.files.exists(dir))) await c._deps.files.mkdirs(dir);
  return dir;
}

/** {documents}/models, created first when missing. */
export async function modelsDir(c: AiChatCubit): Promise<string> {
  return libraryDir(c, MODELS_FOLDER);
}

/** {documents}/loras, created first when missing. */
export async function lorasDir(c: AiChatCubit): Promise<string> {
  return libraryDir(c, LORAS_FOLDER);
}

function isGgufName(name: string): boolean {
  return name.toLowerCase().endsWith('.gguf');
}

/** Names of the ".gguf" files (any letter case; links to files count) directly in the folder, in character-code order. */
export async function listGguf(c: AiChatCubit, folder: string): Promise<string[]> {
  const entries = await c._deps.files.list(folder);
  return entries
    .filter((entry) => entry.isFile)
    .map((entry) => lastSegment(entry.path))
    .filter(isGgufName)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Lists both library folders and publishes both lists in one state. */
export async function refreshModelLibrary(c: AiChatCubit): Promise<void> {
  const models = await listGguf(c, await modelsDir(c));
  const loras = await listGguf(c, await lorasDir(c));
  c._update({ availableModelFiles: models, availableLoraFiles: loras });
}

/**
 * Lets the user pick a ".gguf" file and copies it into the model or adapter library under its own
 * (reduced, safe) name, replacing a file of that name. The copy goes to a temporary name first, so an
 * interrupted copy never leaves a damaged file under a name the library lists.
 */
export async function importModelFile(c: AiChatCubit, isLora: boolean): Promise<ImportOutcome> {
  if (c.state.isImportingLibraryFile) return NOTHING;
  c._update({ isImportingLibraryFile: true });
  const finish = <T extends ImportOutcome>(outcome: T): T => {
    if (!c.isClosed) c._update({ isImportingLibraryFile: false });
    return outcome;
  };
  try {
    const picked = await c._deps.filePicker.pickFile('gguf');
    if (!picked) return finish(NOTHING);
    const chosen = picked.name.length > 0 ? picked.name : picked.path;
    if (!isGgufName(lastSegment(chosen))) return finish({ kind: 'message', text: 'Please pick a .gguf file.' });
    const name = safeBaseName(chosen);
    const folder = isLora ? await lorasDir(c) : await modelsDir(c);
    const target = joinPath(folder, name);
    const temporary = `${target}.part`;
    await c._deps.files.copy(picked.path, temporary);
    await c._deps.files.rename(temporary, target);
    await refreshModelLibrary(c);
    return finish({ kind: 'imported', fileName: name });
  } catch (error) {
    c._deps.log.error(`Failed to import model/LoRA file: ${errorText(error)}`);
    return finish({ kind: 'message', text: `Import failed: ${errorText(error)}` });
  }
}

/** Stores the model selection (without waiting for the store) and publishes it; the next start loads it. */
export function selectModelFile(c: AiChatCubit, value: string): void {
  c._savePreference('selectedModelFile', value);
  c._update({ selectedModelFile: value });
}

/** Stores the adapter selection (without waiting for the store) and publishes it; the next start loads it. */
export function selectLoraFile(c: AiChatCubit, value: string): void {
  c._savePreference('selectedLoraFile', value);
  c._update({ selectedLoraFile: value });
}

/** Applies the loaded adapter at a new strength; does nothing without an engine or an adapter applied at load. */
export async function setLoraScale(c: AiChatCubit, scale: number): Promise<void> {
  const engine = c._engine;
  const loraPath = c._loraPath;
  if (!engine || !loraPath) return;
  try {
    if (!Number.isFinite(scale)) throw new RangeError(`The scale must be a finite number, got ${scale}`);
    await engine.applyLora(loraPath, scale);
    if (!c.isClosed) c._update({ loraScale: scale });
  } catch (error) {
    c._deps.log.error(`Failed to set LoRA scale: ${errorText(error)}`);
  }
}
