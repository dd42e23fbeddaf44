import type { ChatPart } from '../../ports/language_model.js';
import { errorText } from '../../util/errors.js';
import type { ChatContext } from '../chat_context.js';

/** Images whose longer side is at most this are sent as they are; larger ones are shrunk to it. */
export const MAX_IMAGE_SIDE = 384;
/** Encodings the language model reads; a small image in any other is converted to PNG at its size. */
export const MODEL_IMAGE_FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp', 'gif']);
/** Largest image file that is read for the model; a larger one fails the send. */
export const MAX_IMAGE_FILE_BYTES = 64 * 1024 * 1024;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The size an image of width × height is shrunk to, or undefined when it is small enough already. */
export function downscaledSize(width: number, height: number): { width: number; height: number } | undefined {
  const longer = Math.max(width, height);
  if (longer <= MAX_IMAGE_SIDE) return undefined;
  const scale = MAX_IMAGE_SIDE / longer;
  return {
    width: Math.max(1, roundHalfAwayFromZero(width * scale)),
    height: Math.max(1, roundHalfAwayFromZero(height * scale)),
  };
}

/** The failure of an image file without a single byte. */
export const EMPTY_IMAGE_TEXT = 'The image file is empty';

/** The image file as the model's image part, shrunk when it is large. A file that cannot be read, or an empty one, fails. */
export async function prepareImagePart(c: ChatContext, path: string): Promise<ChatPart> {
  const original = await c.ports.files.readBytes(path, MAX_IMAGE_FILE_BYTES);
  if (original.length === 0) throw new Error(EMPTY_IMAGE_TEXT);
  const prepared = await downscaleImageBytesIfNeeded(c, original);
  c.ports.log.info(`Image part: ${original.length} bytes read, ${prepared.length} bytes sent`);
  return { type: 'image', bytes: prepared };
}

/**
 * Shrinks an encoded image so that its longer side is 384 pixels, as PNG. Small images in an encoding
 * the model reads come back as the very same bytes; small ones in another encoding become a PNG of
 * the same size; anything that cannot be decoded or encoded comes back unchanged (the reason is logged).
 */
export async function downscaleImageBytesIfNeeded(c: ChatContext, bytes: Uint8Array): Promise<Uint8Array> {
  try {
    const { width, height, format } = await c.ports.imageCodec.decodeSize(bytes);
    if (!(width > 0 && height > 0)) throw new Error(`The image reports a size of ${width} × ${height}`);
    const target = downscaledSize(width, height) ?? (MODEL_IMAGE_FORMATS.has(format) ? undefined : { width, height });
    if (!target) return bytes;
    const png = await c.ports.imageCodec.resizeToPng(bytes, target.width, target.height);
    if (png.length === 0) {
      c.ports.log.warn('Shrinking the image gave no data; sending it as it is');
      return bytes;
    }
    return png;
  } catch (error) {
    c.ports.log.warn(`Could not shrink the image; sending it as it is: ${errorText(error)}`);
    return bytes;
  }
}
