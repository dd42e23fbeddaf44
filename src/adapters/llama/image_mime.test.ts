/*
 * Checks that the media type comes from the leading bytes, with unknown, near-miss and empty input
 * giving undefined, and that a data URL covers just the view it was given.
 */
import { describe, expect, it } from 'vitest';
import { imageDataUrl, sniffImageMime } from './image_mime.js';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('sniffImageMime', () => {
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['GIF89a', new TextEncoder().encode('GIF89a...'), 'image/gif'],
    ['GIF87a', new TextEncoder().encode('GIF87a...'), 'image/gif'],
    ['WebP', new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['RIFF that is not WebP', new TextEncoder().encode('RIFF\x10\x00\x00\x00WAVEfmt '), undefined],
    ['text', new TextEncoder().encode('hello'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_name, data, mime) => {
    expect(sniffImageMime(data)).toBe(mime);
  });

  it('encodes only the viewed bytes of a subarray', () => {
    // The JPEG bytes start at offset 2 of a larger buffer, so ignoring the view's offset or length
    // would encode the padding too.
    const whole = bytes(0, 0, 0xff, 0xd8, 0xff, 0xe0, 9, 9);
    expect(imageDataUrl(whole.subarray(2, 6))).toBe(`data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`);
  });
});
