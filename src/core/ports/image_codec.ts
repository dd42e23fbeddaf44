export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Decodes and encodes images. Every method fails with an error for bytes that are not an image. */
export interface ImageCodec {
  /** Size of the first frame at full resolution. */
  decodeSize(bytes: Uint8Array): Promise<ImageSize>;
  /** Decodes the first frame scaled to exactly width × height and encodes it as PNG. */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}
