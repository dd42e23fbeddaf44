// Reading the WAV files the device writes, and measuring what they hold.

export interface PcmWav {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** Samples in -1..1 (16-bit files). */
  readonly samples: Float32Array;
}

export function readWav(bytes: Uint8Array): PcmWav {
  // The offset matters because a small Node Buffer can be a slice of a larger shared ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  // The RIFF size leaves out its own 8-byte preamble: a 32,044-byte file states 32,036.
  if (view.getUint32(4, true) !== bytes.length - 8) throw new Error('The RIFF size does not match the file');
  let format: { sampleRate: number; channels: number; bitsPerSample: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      format = { channels: view.getUint16(at + 10, true), sampleRate: view.getUint32(at + 12, true), bitsPerSample: view.getUint16(at + 22, true) };
    } else if (tag(at) === 'data') {
      if (!format || format.bitsPerSample !== 16) throw new Error('Expected 16-bit PCM before the data');
      // The data chunk has to end the file, so a chunk after it is refused too.
      if (at + 8 + size !== bytes.length) throw new Error('The data size does not match the file');
      const samples = new Float32Array(size / 2);
      // Maps -32768 to exactly -1, while 32767 stays just below 1.
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(at + 8 + i * 2, true) / 32768;
      return { ...format, samples };
    }
    // Chunks are padded to even length: one of 5 bytes advances 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error('No data chunk');
}

/** The dominant frequency of a steady tone, from its rising zero crossings. */
export function toneFrequency(samples: Float32Array, sampleRate: number): number {
  const crossings: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    // Strict on one side only, so a sample of exactly 0 is not counted twice.
    if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings.push(i);
  }
  if (crossings.length < 2) return 0;
  // N crossings span N - 1 periods: crossings at 100, 200 and 300 at 48,000 Hz give 2 * 48,000 /
  // 200 = 480 Hz.
  return ((crossings.length - 1) * sampleRate) / (crossings.at(-1)! - crossings[0]!);
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  // The minimum of 1 makes empty input give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, samples.length));
}
