import type { AudioConverter } from './audio_converter.js';
import type { MemoryFileSystem } from './files.fake.js';

/**
 * "Converts" by copying the input's bytes to the output; keeps every request; `failWith` makes it fail.
 * Like ffmpeg's converter, it refuses a sample rate or channel count that is not a whole positive number.
 */
export class FakeAudioConverter implements AudioConverter {
  readonly conversions: { input: string; output: string; sampleRate: number; channels: number }[] = [];
  failWith: Error | undefined;

  constructor(private readonly files: MemoryFileSystem) {}

  async convertToWav(input: string, output: string, sampleRate: number, channels: number): Promise<string> {
    this.conversions.push({ input, output, sampleRate, channels });
    if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`Not a sample rate: ${sampleRate}`);
    if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`Not a channel count: ${channels}`);
    if (this.failWith) throw this.failWith;
    await this.files.copy(input, output);
    return output;
  }
}
