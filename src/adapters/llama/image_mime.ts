// The media type of encoded image bytes, from their signature (the file name is not trusted).

export function sniffImageMime(bytes: Uint8Array): string | undefined {
  // An index past the end reads as undefined and equals no signature byte, so short or empty input
  // simply fails to match.
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  // RIFF is a container shared with formats such as WAVE, so the tag at bytes 8 to 11 decides;
  // bytes 4 to 7 hold a size that varies.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) {
    return 'image/webp';
  }
  return undefined;
}

export function imageDataUrl(bytes: Uint8Array): string {
  const mime = sniffImageMime(bytes);
  if (!mime) throw new Error('Unsupported image data: not a PNG, JPEG, WebP or GIF image');
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
