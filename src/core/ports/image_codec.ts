export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The first frame's size and the name of the image's encoding, in lower case ("png", "jpeg", "bmp"...). */
export interface DecodedImageInfo extends ImageSize {
  readonly format: string;
}

/** Decodes and encodes images. Every method fails with an error for bytes that are not an image. */
export interface ImageCodec {
  /** Size of the first frame at full resolution, and the encoding. */
  decodeSize(bytes: Uint8Array): Promise<DecodedImageInfo>;
  /** Decodes the first frame scaled to exactly width × height and encodes it as PNG. */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}
