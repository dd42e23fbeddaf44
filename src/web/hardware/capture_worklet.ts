// Runs in the audio rendering thread: mixes the microphone to mono, brings it down to the capture
// rate with a band-limited filter, and posts 16-bit little-endian PCM chunks to the page.
import { Downsampler } from './downsampler.js';
import { floatToPcm16le, mixToMono } from './pcm16.js';

// The AudioWorklet global scope is not part of TypeScript's DOM library.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

export const CAPTURE_PROCESSOR = 'pcm-capture';

/** Messages from the page. */
export type CaptureCommand = { readonly kind: 'flush' };
/** Messages to the page. */
export type CaptureMessage =
  | { readonly kind: 'pcm'; readonly bytes: ArrayBuffer }
  | { readonly kind: 'flushed'; readonly bytes: ArrayBuffer };

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly downsampler: Downsampler;
  /** Output samples collected until a chunk is full. */
  private readonly chunk: Float32Array;
  private filled = 0;
  private finished = false;

  constructor(options: { processorOptions: { outputRate: number; chunkMs: number } }) {
    super(options);
    const { outputRate, chunkMs } = options.processorOptions;
    this.downsampler = new Downsampler(sampleRate, outputRate);
    this.chunk = new Float32Array(Math.max(1, Math.round((outputRate * chunkMs) / 1000)));
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => {
      if (event.data.kind !== 'flush' || this.finished) return;
      this.finished = true;
      this.collect(this.downsampler.flush());
      const bytes = floatToPcm16le(this.chunk.subarray(0, this.filled));
      this.filled = 0;
      this.post({ kind: 'flushed', bytes });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!this.finished && channels && channels.length > 0) this.collect(this.downsampler.process(mixToMono(channels)));
    return !this.finished;
  }

  private collect(samples: Float32Array): void {
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.chunk.length - this.filled, samples.length - offset);
      this.chunk.set(samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.chunk.length) {
        this.post({ kind: 'pcm', bytes: floatToPcm16le(this.chunk) });
        this.filled = 0;
      }
    }
  }

  private post(message: CaptureMessage): void {
    this.port.postMessage(message, [message.bytes]);
  }
}

registerProcessor(CAPTURE_PROCESSOR, PcmCaptureProcessor);
