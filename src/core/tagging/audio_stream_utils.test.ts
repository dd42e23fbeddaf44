/*
 * Checks the conversion of 16-bit PCM bytes to float samples by exact equality, which works
 * because multiples of 1/32768 in this range fit a 32-bit float.
 */
import { describe, expect, it } from 'vitest';
import { convertBytesToFloat32 } from './audio_stream_utils.js';

describe('convertBytesToFloat32', () => {
  it.each([
    ['00 80 (the most negative sample)', [0x00, 0x80], [-1.0]],
    ['FF 7F (the most positive sample)', [0xff, 0x7f], [32767 / 32768]],
    ['00 00', [0x00, 0x00], [0]],
    ['01 00 FF FF (little-endian order and sign)', [0x01, 0x00, 0xff, 0xff], [1 / 32768, -1 / 32768]],
    ['five bytes: the odd last byte is dropped', [0x00, 0x40, 0x00, 0xc0, 0x7f], [0.5, -0.5]],
    ['no bytes', [], []],
  ])('%s', (_name, bytes, expected) => {
    expect(Array.from(convertBytesToFloat32(new Uint8Array(bytes)))).toEqual(expected);
  });

  it('reads a view at an odd offset in its own place in the buffer', () => {
    // If the view's byte offset were ignored, the first sample would be read from AA 00 (170 /
    // 32768) instead of 00 80.
    const buffer = new Uint8Array([0xaa, 0x00, 0x80, 0xff, 0x7f, 0x00, 0x00, 0xbb]);
    const view = buffer.subarray(1, 7);
    expect(Array.from(convertBytesToFloat32(view))).toEqual([-1.0, 32767 / 32768, 0]);
  });
});
