import sharp from 'sharp';
import type { Sharp } from 'sharp';
import type { DecodedImageInfo, ImageCodec } from '../../core/ports/image_codec.js';
import { decodeBmp, isBmp, readBmpHeader } from './bmp_decoder.js';

/** The image as sharp reads it: as it is, or a bitmap (which sharp does not read) as raw pixels. */
function input(bytes: Uint8Array): Sharp {
  if (!isBmp(bytes)) return sharp(bytes, { pages: 1, autoOrient: true });
  const { width, height, channels, data } = decodeBmp(bytes);
  return sharp(data, { raw: { width, height, channels } });
}

/**
 * The image codec over sharp (libvips), with BMP decoded here. Only the first frame of an animated or
 * multi-page image is read, and the EXIF orientation is applied, so sizes are those of the image as it
 * is seen.
 */
export class SharpImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array): Promise<DecodedImageInfo> {
    if (isBmp(bytes)) {
      const { width, height } = readBmpHeader(bytes);
      return { width, height, format: 'bmp' };
    }
    const metadata = await sharp(bytes, { pages: 1 }).metadata();
    const { width, height } = metadata.autoOrient;
    if (!(width > 0 && height > 0)) throw new Error(`The image has no usable size (${width} × ${height})`);
    return { width, height, format: metadata.format };
  }

  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    const png = await input(bytes)
      .resize(width, height, { fit: 'fill' })
      .png()
      .toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}
