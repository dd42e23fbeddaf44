import sharp from 'sharp';
import type { ImageCodec, ImageSize } from '../../core/ports/image_codec.js';

/**
 * The image codec over sharp (libvips). Only the first frame of an animated or multi-page image is
 * read, and the EXIF orientation is applied, so sizes are those of the image as it is seen.
 */
export class SharpImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    const metadata = await sharp(bytes, { pages: 1 }).metadata();
    const { width, height } = metadata.autoOrient;
    if (!(width > 0 && height > 0)) throw new Error(`The image has no usable size (${width} × ${height})`);
    return { width, height };
  }

  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    const png = await sharp(bytes, { pages: 1, autoOrient: true })
      .resize(width, height, { fit: 'fill' })
      .png()
      .toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}
