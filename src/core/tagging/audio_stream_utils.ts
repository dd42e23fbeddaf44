/**
 * Microphone bytes (16-bit little-endian PCM) as samples in -1..1: each pair of bytes divided by 32768.
 * The bytes are read where they lie in their buffer, with no copy; an odd last byte is dropped.
 */
export function convertBytesToFloat32(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768.0;
  return samples;
}
