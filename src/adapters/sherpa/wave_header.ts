// Checks a WAV file's header before the speech host reads it. The native reader believes whatever the
// header declares, and the recognizer resamples to its own rate: a 40 KB file declaring 1 Hz grew the
// host to gigabytes for minutes. So the format must be within sense and the data inside the file.
import { openRegularFile } from '../node/regular_file.js';

export const MIN_SAMPLE_RATE = 4000;
export const MAX_SAMPLE_RATE = 384_000;
export const MAX_CHANNELS = 8;
/** Chunks before "data" (a "LIST" of tags, say) looked through at most. */
const MAX_CHUNKS = 64;
const FORMATS: Readonly<Record<number, readonly number[]>> = { 1: [8, 16, 24, 32], 3: [32, 64], 0xfffe: [8, 16, 24, 32, 64] };

export interface WaveHeader {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** Bytes of samples in the data chunk. */
  readonly dataBytes: number;
}

/** Why a WAV header cannot be used, in words that follow "Cannot read WAV file {name}: ". */
export class WaveHeaderError extends Error {
  override readonly name = 'WaveHeaderError';
}

/** The header of the WAV file at `path`, checked; fails with WaveHeaderError when it is not within sense. */
export async function readWaveHeader(path: string): Promise<WaveHeader> {
  const { handle, size } = await openRegularFile(path);
  try {
    const at = async (offset: number, bytes: number): Promise<Buffer> => {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, offset);
      return buffer.subarray(0, bytesRead);
    };
    const riff = await at(0, 12);
    if (riff.length < 12 || riff.toString('latin1', 0, 4) !== 'RIFF' || riff.toString('latin1', 8, 12) !== 'WAVE') {
      throw new WaveHeaderError('it is not a WAV file (no RIFF WAVE header)');
    }
    let format: Buffer | undefined;
    let offset = 12;
    for (let chunk = 0; chunk < MAX_CHUNKS; chunk++) {
      const head = await at(offset, 8);
      if (head.length < 8) break;
      const id = head.toString('latin1', 0, 4);
      const bytes = head.readUInt32LE(4);
      const start = offset + 8;
      if (id === 'fmt ') {
        if (bytes < 16 || bytes > 64) throw new WaveHeaderError(`its format chunk is ${bytes} bytes long`);
        format = await at(start, bytes);
        if (format.length < bytes) break;
      } else if (id === 'data') {
        if (!format) throw new WaveHeaderError('its samples come before their format');
        if (bytes > size - start) throw new WaveHeaderError(`it declares ${bytes} bytes of samples, more than the ${size - start} the file holds after its header`);
        return checkedFormat(format, bytes);
      }
      // Chunks are padded to an even length.
      offset = start + bytes + (bytes % 2);
    }
    throw new WaveHeaderError(format ? 'it has no samples (no data chunk)' : 'it has no format chunk');
  } finally {
    await handle.close();
  }
}

function checkedFormat(format: Buffer, dataBytes: number): WaveHeader {
  const tag = format.readUInt16LE(0);
  const channels = format.readUInt16LE(2);
  const sampleRate = format.readUInt32LE(4);
  const blockAlign = format.readUInt16LE(12);
  const bitsPerSample = format.readUInt16LE(14);
  const bits = FORMATS[tag];
  if (!bits) throw new WaveHeaderError(`its sample format ${tag} is not PCM`);
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw new WaveHeaderError(`its sample rate of ${sampleRate} Hz is outside ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz`);
  }
  if (channels < 1 || channels > MAX_CHANNELS) throw new WaveHeaderError(`it declares ${channels} channels (1 to ${MAX_CHANNELS} can be read)`);
  if (!bits.includes(bitsPerSample)) throw new WaveHeaderError(`it declares ${bitsPerSample} bits per sample`);
  if (blockAlign !== (channels * bitsPerSample) / 8) throw new WaveHeaderError(`its frames of ${blockAlign} bytes do not fit ${channels} channel(s) of ${bitsPerSample} bits`);
  return { sampleRate, channels, bitsPerSample, dataBytes };
}
