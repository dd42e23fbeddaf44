import type { PickedFile } from '../ports/pickers.js';
import type { AiChatCubit } from './ai_chat_cubit.js';

export async function startRecording(_c: AiChatCubit): Promise<void> { throw new Error('not implemented yet: startRecording'); }
export async function stopRecording(_c: AiChatCubit): Promise<void> { throw new Error('not implemented yet: stopRecording'); }
export async function pickAudioFile(_c: AiChatCubit): Promise<PickedFile | null> { throw new Error('not implemented yet: pickAudioFile'); }
export async function toggleAudioPlayback(_c: AiChatCubit, _path: string): Promise<void> { throw new Error('not implemented yet: toggleAudioPlayback'); }
export async function pickGalleryImage(_c: AiChatCubit): Promise<string | null> { throw new Error('not implemented yet: pickGalleryImage'); }
export async function pickCameraImage(_c: AiChatCubit): Promise<string | null> { throw new Error('not implemented yet: pickCameraImage'); }
