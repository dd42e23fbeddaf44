import type { WireMessage } from '../../protocol/index.js';
import { copyText } from './clipboard.js';

export type ShareOutcome =
  /** The system share sheet took it. */
  | 'shared'
  /** No share sheet for files here: the file was downloaded instead. */
  | 'downloaded'
  /** No share sheet for text here: the text went to the clipboard. */
  | 'copied'
  /** The user closed the share sheet. */
  | 'cancelled';

/** What a message shares as, decided from its files as they are on the device now. */
export type ShareContent =
  | { readonly kind: 'file'; readonly file: File; readonly text: string | null }
  | { readonly kind: 'text'; readonly text: string };

/** The share sheet and the download fallback, as this window offers them. */
export interface ShareSheet {
  canShareFiles(files: File[]): boolean;
  canShareText(): boolean;
  share(data: ShareData): Promise<void>;
  download(file: File): void;
  copy(text: string): Promise<void>;
}

/**
 * Picks what to share, in this order: the image with the text (when the image file exists), else
 * the audio file alone (when it exists), else the text.
 */
export async function shareContentOf(message: WireMessage, fetchFile: (url: string, name: string) => Promise<File | null> = fetchDeviceFile): Promise<ShareContent> {
  const text = message.text ?? '';
  if (message.image && message.imageUrl) {
    const file = await fetchFile(message.imageUrl, baseName(message.image));
    if (file) return { kind: 'file', file, text: text === '' ? null : text };
  }
  if (message.isAudio && message.audioPath && message.audioUrl) {
    const file = await fetchFile(message.audioUrl, baseName(message.audioPath));
    if (file) return { kind: 'file', file, text: null };
  }
  return { kind: 'text', text };
}

export async function shareMessage(
  message: WireMessage,
  sheet: ShareSheet = browserShareSheet,
  fetchFile: (url: string, name: string) => Promise<File | null> = fetchDeviceFile,
): Promise<ShareOutcome> {
  const content = await shareContentOf(message, fetchFile);
  try {
    if (content.kind === 'file') {
      if (!sheet.canShareFiles([content.file])) {
        sheet.download(content.file);
        return 'downloaded';
      }
      await sheet.share(content.text === null ? { files: [content.file] } : { files: [content.file], text: content.text });
      return 'shared';
    }
    if (!sheet.canShareText()) {
      await sheet.copy(content.text);
      return 'copied';
    }
    await sheet.share({ text: content.text });
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    throw error;
  }
}

/** The file at a device address, or null when the device has no such file (404). */
export async function fetchDeviceFile(url: string, name: string): Promise<File | null> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Could not read ${name} from the device (${response.status})`);
  const blob = await response.blob();
  return new File([blob], name, { type: blob.type || response.headers.get('Content-Type') || 'application/octet-stream' });
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const browserShareSheet: ShareSheet = {
  canShareFiles: (files) => typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files }),
  canShareText: () => typeof navigator.share === 'function',
  share: (data) => navigator.share(data),
  download(file) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  copy: copyText,
};
