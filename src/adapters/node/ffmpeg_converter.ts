import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AudioConverter } from '../../core/ports/audio_converter.js';

/** The ffmpeg shipped in the npm package when it runs here, else the system's `ffmpeg`. */
export function findFfmpeg(): string {
  try {
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    accessSync(shipped, constants.X_OK);
    return shipped;
  } catch {
    return 'ffmpeg';
  }
}

export interface FfmpegConverterOptions {
  readonly ffmpegPath?: string;
  /** A conversion that takes longer is stopped and fails. */
  readonly timeoutMs?: number;
  /** Audio longer than this fails (1 hour unless told). */
  readonly maxSeconds?: number;
}

const WAV_HEADER_BYTES = 44;

/**
 * Converts audio files with ffmpeg into 16-bit PCM WAV. The input is read through ffmpeg's file
 * protocol only (a name like "concat:..." or "http:..." is never taken as a protocol), and the output
 * appears at its path only when the conversion succeeded.
 */
export class FfmpegConverter implements AudioConverter {
  private readonly ffmpeg: string;
  private readonly timeoutMs: number;
  private readonly maxSeconds: number;

  constructor(options: FfmpegConverterOptions = {}) {
    this.ffmpeg = options.ffmpegPath ?? findFfmpeg();
    this.timeoutMs = options.timeoutMs ?? 10 * 60_000;
    this.maxSeconds = options.maxSeconds ?? 3600;
  }

  async convertToWav(input: string, output: string, sampleRate: number, channels: number): Promise<string> {
    if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`Not a sample rate: ${sampleRate}`);
    if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`Not a channel count: ${channels}`);
    const partial = `${output}.part`;
    // A header can declare any rate: 40 KB "at 1 Hz" are hours of audio at 16 kHz. The output stops a
    // second past the longest audio taken, and audio that reached past half of that second fails (the
    // header ffmpeg writes is some tens of bytes longer than 44).
    const args = [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-y',
      '-i', `file:${input}`, '-vn', '-ac', String(channels), '-ar', String(sampleRate), '-c:a', 'pcm_s16le',
      '-t', String(this.maxSeconds + 1), '-f', 'wav', `file:${partial}`,
    ];
    try {
      await this.run(args);
      const seconds = ((await stat(partial)).size - WAV_HEADER_BYTES) / (sampleRate * channels * 2);
      if (seconds > this.maxSeconds + 0.5) throw new Error(`The audio is longer than ${this.maxSeconds / 60} minutes, the most that is taken`);
      await rename(partial, output);
      return output;
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  private run(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => { if (stderr.length < 4000) stderr += text; });
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`Could not run ffmpeg (${this.ffmpeg}): ${error.message}`));
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else {
          const how = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
          reject(new Error(`ffmpeg ${how}${stderr.trim() ? `: ${stderr.trim().split('\n').slice(-3).join(' ')}` : ''}`));
        }
      });
    });
  }
}
