import type { AiChatCubit } from '../chat/ai_chat_cubit.js';

/** How an import ended: imported, refused or failed with a message for the user, or nothing done. */
export type ImportOutcome =
  | { readonly kind: 'imported'; readonly fileName: string }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'nothing' };

export async function modelsDir(_c: AiChatCubit): Promise<string> { throw new Error('not implemented yet: modelsDir'); }
export async function lorasDir(_c: AiChatCubit): Promise<string> { throw new Error('not implemented yet: lorasDir'); }
export async function listGguf(_c: AiChatCubit, _folder: string): Promise<string[]> { throw new Error('not implemented yet: listGguf'); }
export async function refreshModelLibrary(_c: AiChatCubit): Promise<void> { throw new Error('not implemented yet: refreshModelLibrary'); }
export async function importModelFile(_c: AiChatCubit, _isLora: boolean): Promise<ImportOutcome> { throw new Error('not implemented yet: importModelFile'); }
export function selectModelFile(_c: AiChatCubit, _value: string): void { throw new Error('not implemented yet: selectModelFile'); }
export function selectLoraFile(_c: AiChatCubit, _value: string): void { throw new Error('not implemented yet: selectLoraFile'); }
export async function setLoraScale(_c: AiChatCubit, _scale: number): Promise<void> { throw new Error('not implemented yet: setLoraScale'); }
