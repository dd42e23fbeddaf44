/*
 * Carries out the hardware requests that arrive from the device, choosing the microphone, speaker
 * or file picker by the request's kind. What `handle` returns or throws is the outcome of that
 * request, while audio chunks and an unexpected end of capture go out separately through the link.
 * Running captures are kept by the device's capture id, and that map decides who may still end a
 * capture.
 */
import type { DeviceEvent, DeviceRequest } from '../../protocol/index.js';
import { encodePcmFrame } from '../../protocol/index.js';
import type { AudioOutput } from './audio_output.js';
import type { FilePickers } from './file_pickers.js';
import { MicrophoneCapture, requestMicrophone } from './microphone.js';
import { uploadFile } from './uploads.js';

export interface HardwareLink {
  sendBinary(frame: Uint8Array): boolean;
  sendEvent(event: DeviceEvent): void;
}

/** Answers the device's requests for this window's microphone, speaker and file pickers. */
export class HardwareHost {
  private readonly captures = new Map<number, MicrophoneCapture>();

  constructor(
    private readonly link: HardwareLink,
    private readonly pickers: FilePickers,
    private readonly output: AudioOutput,
  ) {}

  /**
   * An arrow property, so it keeps its `this` when passed on as a plain callback.
   */
  readonly handle = async (request: DeviceRequest): Promise<unknown> => {
    switch (request.kind) {
      case 'micPermission':
        return requestMicrophone();
      case 'captureStart': {
        const { captureId } = request;
        if (this.captures.has(captureId)) throw new Error(`Capture ${captureId} is already running`);
        const capture = await MicrophoneCapture.start(
          request.settings,
          (pcm) => { this.link.sendBinary(encodePcmFrame(captureId, pcm)); },
          (reason) => {
            // A capture already removed by `captureStop` or `linkLost` reports nothing here.
            if (this.captures.get(captureId) !== capture) return;
            this.captures.delete(captureId);
            capture.abandon();
            this.link.sendEvent({ kind: 'captureEnded', captureId, reason });
          },
        );
        this.captures.set(captureId, capture);
        return null;
      }
      case 'captureStop': {
        const capture = this.captures.get(request.captureId);
        // Already over (the microphone went away): the device has every frame there was.
        if (!capture) return null;
        // Removed before the wait: if the microphone vanishes during the flush, the ended callback
        // finds no entry. Otherwise it would call `abandon`, which clears the port handler that
        // `stop` is waiting on, and this request would never settle.
        this.captures.delete(request.captureId);
        // The last partial chunk is handed to the link before this resolves, so the answer follows
        // the audio.
        await capture.stop();
        return null;
      }
      case 'play':
        // Waits for playback to start, not to finish.
        await this.output.play(request.playbackId, request.url);
        return null;
      case 'stopPlayback':
        this.output.stop();
        return null;
      case 'pick': {
        const file = await this.pickers.choose({ accept: request.accept, capture: request.capture });
        if (!file) return null;
        return uploadFile(request.uploadUrl, file, { maxBytes: request.maxBytes });
      }
      default:
        throw new Error(`This window cannot handle the request ${(request as { kind?: unknown }).kind as string}`);
    }
  };

  /** The socket is gone: the device finalises what it has; nothing more is sent. */
  linkLost(): void {
    for (const capture of this.captures.values()) capture.abandon();
    this.captures.clear();
    this.output.stop();
  }
}
