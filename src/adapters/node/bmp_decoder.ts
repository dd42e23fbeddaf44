// Windows bitmaps (BMP), which sharp does not read: the header for the size, and the pixels as raw RGB(A)
// for sharp to scale and encode. Uncompressed and bit-field images of 1, 2, 4, 8, 16, 24 and 32 bits per
// pixel, bottom-up or top-down, with the core (OS/2) or any info header; RLE and embedded JPEG/PNG are not read.

/** Most pixels a bitmap may have: its raw pixels are held in memory at four bytes each. */
export const MAX_BMP_PIXELS = 50_000_000;

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

export interface BmpHeader {
  readonly width: number;
  readonly height: number;
  readonly topDown: boolean;
  readonly bitsPerPixel: number;
  readonly pixelOffset: number;
  /** Red, green, blue and alpha masks of 16- and 32-bit pixels (alpha 0: none). An alpha that is
   * zero in every pixel counts as none. */
  readonly masks: readonly [number, number, number, number];
  /** RGB triples of a paletted image. */
  readonly palette: readonly (readonly [number, number, number])[];
}

export interface BmpPixels {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Uint8Array;
}

export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

function fail(reason: string): never {
  throw new Error(`Unreadable BMP image: ${reason}`);
}

/** Reads the headers; fails with the reason for a bitmap that cannot be decoded here. */
export function readBmpHeader(bytes: Uint8Array): BmpHeader {
  if (!isBmp(bytes)) fail('no BMP signature');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (end: number) => { if (end > bytes.length) fail('the header is cut short'); };
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bitsPerPixel: number;
  let compression = BI_RGB;
  let colorsUsed = 0;
  let paletteEntryBytes = 4;
  if (headerSize === 12) {
    need(26);
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(22, true);
    bitsPerPixel = view.getUint16(24, true);
    paletteEntryBytes = 3;
  } else if (headerSize >= 40) {
    need(14 + 40);
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bitsPerPixel = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    colorsUsed = view.getUint32(46, true);
  } else {
    return fail(`a header of ${headerSize} bytes`);
  }
  const height = Math.abs(rawHeight);
  if (!(width > 0 && height > 0)) fail(`a size of ${width} × ${rawHeight}`);
  if (width * height > MAX_BMP_PIXELS) fail(`${width} × ${height} is more than ${MAX_BMP_PIXELS} pixels`);
  if (![1, 2, 4, 8, 16, 24, 32].includes(bitsPerPixel)) fail(`${bitsPerPixel} bits per pixel`);
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) fail(`compression ${compression}`);
  if (compression !== BI_RGB && bitsPerPixel !== 16 && bitsPerPixel !== 32) fail(`bit fields with ${bitsPerPixel} bits per pixel`);

  // Uncompressed 32-bit pixels are BGRX, and writers often keep an alpha in X: it is used, unless it
  // is zero everywhere (see `decodeBmp`).
  let masks: [number, number, number, number] =
    bitsPerPixel === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0x00ff_0000, 0x0000_ff00, 0x0000_00ff, 0xff00_0000];
  // Masks follow an info header of 40 bytes, or are part of a longer header (alpha from 56 bytes on).
  let paletteStart = 14 + headerSize;
  if (compression !== BI_RGB) {
    const withAlpha = compression === BI_ALPHABITFIELDS || headerSize >= 56;
    need(54 + (withAlpha ? 16 : 12));
    masks = [view.getUint32(54, true), view.getUint32(58, true), view.getUint32(62, true), withAlpha ? view.getUint32(66, true) : 0];
    if (headerSize === 40) paletteStart += compression === BI_ALPHABITFIELDS ? 16 : 12;
  }

  const palette: [number, number, number][] = [];
  if (bitsPerPixel <= 8) {
    const entries = Math.min(colorsUsed || 1 << bitsPerPixel, 1 << bitsPerPixel);
    need(paletteStart + entries * paletteEntryBytes);
    for (let i = 0; i < entries; i++) {
      const at = paletteStart + i * paletteEntryBytes;
      palette.push([bytes[at + 2]!, bytes[at + 1]!, bytes[at]!]);
    }
  }
  const rowBytes = Math.ceil((width * bitsPerPixel) / 32) * 4;
  if (pixelOffset + rowBytes * height > bytes.length) fail('the pixel data is cut short');
  return { width, height, topDown: rawHeight < 0, bitsPerPixel, pixelOffset, masks, palette };
}

/** One mask's channel, scaled to 0..255. */
function channelReader(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/** The bitmap's pixels, top row first: RGB, or RGBA when the image has an alpha mask. */
export function decodeBmp(bytes: Uint8Array): BmpPixels {
  const header = readBmpHeader(bytes);
  const { width, height, bitsPerPixel, palette } = header;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hasAlpha = bitsPerPixel >= 16 && header.masks[3] !== 0;
  const channels = hasAlpha ? 4 : 3;
  const data = new Uint8Array(width * height * channels);
  const rowBytes = Math.ceil((width * bitsPerPixel) / 32) * 4;
  let anyAlpha = false;
  const [red, green, blue, alpha] = header.masks.map(channelReader) as [(p: number) => number, (p: number) => number, (p: number) => number, (p: number) => number];

  for (let y = 0; y < height; y++) {
    const row = header.pixelOffset + (header.topDown ? y : height - 1 - y) * rowBytes;
    let out = y * width * channels;
    for (let x = 0; x < width; x++, out += channels) {
      if (bitsPerPixel <= 8) {
        const bit = x * bitsPerPixel;
        const index = (bytes[row + (bit >> 3)]! >> (8 - bitsPerPixel - (bit & 7))) & ((1 << bitsPerPixel) - 1);
        const colour = palette[index] ?? [0, 0, 0];
        data[out] = colour[0];
        data[out + 1] = colour[1];
        data[out + 2] = colour[2];
        continue;
      }
      if (bitsPerPixel === 24) {
        const at = row + x * 3;
        data[out] = bytes[at + 2]!;
        data[out + 1] = bytes[at + 1]!;
        data[out + 2] = bytes[at]!;
        continue;
      }
      const pixel = bitsPerPixel === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
      data[out] = red(pixel);
      data[out + 1] = green(pixel);
      data[out + 2] = blue(pixel);
      if (hasAlpha) {
        const a = alpha(pixel);
        data[out + 3] = a;
        anyAlpha ||= a !== 0;
      }
    }
  }
  // An alpha that is zero everywhere is no alpha at all: such a bitmap is opaque.
  if (hasAlpha && !anyAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, channels, data };
}
