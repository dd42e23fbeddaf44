import type { FileHandle } from 'node:fs/promises';
import { open, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { OutOfSpaceError } from '../../core/ports/files.js';
import { errorText } from '../../core/util/errors.js';
import { asOutOfSpace } from '../node/no_space.js';

const HEADER_BYTES = 44;
/** Where the header keeps its two sizes: the RIFF chunk's (36 + data) and the data chunk's. */
const RIFF_SIZE_OFFSET = 4;
const DATA_SIZE_OFFSET = 40;

export function wavHeader(sampleRate: number, channels: number, bitsPerSample: number, dataBytes: number): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => { for (let i = 0; i < text.length; i += 1) header[offset + i] = text.charCodeAt(i); };
  const blockAlign = channels * (bitsPerSample / 8);
  ascii(0, 'RIFF');
  view.setUint32(RIFF_SIZE_OFFSET, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  ascii(36, 'data');
  view.setUint32(DATA_SIZE_OFFSET, dataBytes, true);
  return header;
}

/** The header's failure, adding that the empty file stays since closing or removing it failed too. */
function withLeftover(failure: unknown, leftover: unknown, path: string): Error {
  const text = `${errorText(failure)}; the empty file ${basename(path)} stays, as it could not be removed: ${errorText(leftover)}`;
  const options = { cause: new AggregateError([failure, leftover], 'The header was not written and the empty file not removed') };
  return failure instanceof OutOfSpaceError ? new OutOfSpaceError(text, options) : new Error(text, options);
}

/**
 * Writes all of `bytes` at `position`. A write that stops short (the disk filled up in the middle of
 * it) goes on with the rest, which then fails with the system's reason.
 */
async function writeAt(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten === 0) throw new Error(`Nothing more could be written at byte ${position + done}`);
    done += bytesWritten;
  }
}

function littleEndian32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/**
 * A PCM WAV file written as the audio arrives. The header's sizes always describe the samples already
 * on disk: each write of samples is followed by the new sizes, so a file cut off at any moment (the
 * app killed, the machine off) is a valid WAV of what it holds. Writes are queued, so `append` can be
 * called for every incoming frame without waiting; only whole samples reach the file.
 */
export class WavFileWriter {
  private tail: Promise<void>;
  private handle: FileHandle | undefined;
  private dataBytes = 0;
  private carry: Uint8Array = new Uint8Array(0);
  private failure: unknown;
  private finished: Promise<void> | undefined;
  private readonly blockAlign: number;

  private constructor(
    readonly path: string,
    private readonly sampleRate: number,
    private readonly channels: number,
    private readonly bitsPerSample: number,
  ) {
    this.blockAlign = channels * (bitsPerSample / 8);
    this.tail = Promise.resolve();
  }

  /**
   * Creates (or replaces) the file and writes its header. When the header cannot be written (a full
   * disk) the empty file goes again and the failure is thrown (`OutOfSpaceError` for lack of space);
   * should the file not go, the failure says so too and keeps both errors as its cause.
   */
  static async create(path: string, sampleRate: number, channels: number, bitsPerSample = 16): Promise<WavFileWriter> {
    const writer = new WavFileWriter(path, sampleRate, channels, bitsPerSample);
    const handle = await open(path, 'w').catch((error: unknown) => { throw asOutOfSpace(error, path); });
    try {
      await writeAt(handle, wavHeader(sampleRate, channels, bitsPerSample, 0), 0);
    } catch (error) {
      const failure = asOutOfSpace(error, path);
      const leftover = await handle.close().then(() => rm(path, { force: true })).then(() => undefined, (cleanup: unknown) => cleanup);
      throw leftover === undefined ? failure : withLeftover(failure, leftover, path);
    }
    writer.handle = handle;
    return writer;
  }

  get bytesWritten(): number {
    return this.dataBytes;
  }

  append(pcm: Uint8Array): void {
    if (this.finished) return;
    const joined = new Uint8Array(this.carry.length + pcm.length);
    joined.set(this.carry);
    joined.set(pcm, this.carry.length);
    const whole = joined.length - (joined.length % this.blockAlign);
    this.carry = joined.slice(whole);
    if (whole === 0) return;
    const chunk = joined.subarray(0, whole);
    const position = HEADER_BYTES + this.dataBytes;
    this.dataBytes += whole;
    const dataBytes = this.dataBytes;
    this.tail = this.tail.then(async () => {
      if (this.failure || !this.handle) return;
      try {
        await writeAt(this.handle, chunk, position);
        await writeAt(this.handle, littleEndian32(36 + dataBytes), RIFF_SIZE_OFFSET);
        await writeAt(this.handle, littleEndian32(dataBytes), DATA_SIZE_OFFSET);
      } catch (error) {
        this.failure = asOutOfSpace(error, this.path);
      }
    });
  }

  /**
   * Writes what is queued, patches the sizes, syncs and closes. Safe to call more than once. Throws the
   * first failed write (`OutOfSpaceError` for a full disk): the file then holds less than arrived.
   */
  finalize(): Promise<void> {
    this.finished ??= this.tail.then(async () => {
      const handle = this.handle;
      if (!handle) return;
      this.handle = undefined;
      try {
        if (this.failure) throw this.failure;
        const header = wavHeader(this.sampleRate, this.channels, this.bitsPerSample, this.dataBytes);
        await writeAt(handle, header, 0);
        await handle.sync();
      } catch (error) {
        throw asOutOfSpace(error, this.path);
      } finally {
        await handle.close();
      }
    });
    return this.finished;
  }
}
