import { extname } from 'node:path';

const IMAGE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif', '.avif', '.tif', '.tiff']);

const MIME_BY_ENDING: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.bmp': 'image/bmp', '.heic': 'image/heic', '.heif': 'image/heif', '.avif': 'image/avif',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.opus': 'audio/opus', '.m4a': 'audio/mp4',
  '.aac': 'audio/aac', '.flac': 'audio/flac', '.weba': 'audio/webm', '.amr': 'audio/amr', '.3gp': 'audio/3gpp',
  '.pdf': 'application/pdf', '.txt': 'text/plain',
};

/** A MIME type that says nothing about the content. */
function isVague(mimeType: string | undefined): boolean {
  return !mimeType || mimeType === 'application/octet-stream';
}

/** The declared MIME type, or one guessed from the file name when none was declared. */
export function mimeTypeOf(name: string, declared: string | undefined): string | undefined {
  const clean = declared?.split(';')[0]?.trim().toLowerCase();
  if (!isVague(clean)) return clean;
  return MIME_BY_ENDING[extname(name).toLowerCase()] ?? clean;
}

/** Whether a shared file counts as an image: by its MIME type, or by its name when the type is vague. */
export function isImageShare(name: string, mimeType: string | undefined): boolean {
  if (!isVague(mimeType)) return mimeType!.toLowerCase().startsWith('image/');
  return IMAGE_ENDINGS.has(extname(name).toLowerCase());
}
