import type { CaptureSettings } from '../../protocol/index.js';
import type { CaptureMessage } from './capture_worklet.js';
import workletUrl from './capture_worklet.ts?worker&url';
import { errorText } from '../../core/util/errors.js';

/** Every processing step off: noise suppression flattens steady sounds, gain control pumps levels. */
export function microphoneConstraints(settings?: CaptureSettings): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: settings?.echoCancellation ?? false,
      noiseSuppression: settings?.noiseSuppression ?? false,
      autoGainControl: settings?.autoGainControl ?? false,
      channelCount: settings?.channels ?? 1,
    },
  };
}

/** The user (or the browser's settings) refused the microphone. */
export function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** Asks for the microphone; answers false when refused. Other failures (no microphone at all) throw. */
export async function requestMicrophone(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser offers no microphone access (is the page served over a secure address?)');
  try {
    const stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints());
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    if (isRefusal(error)) return false;
    throw new Error(`Could not open the microphone: ${errorText(error)}`);
  }
}

/** How long a suspended audio context may take to start before the capture is given up. */
const RESUME_WAIT_MS = 3_000;

/** Browsers keep audio suspended until the page has been tapped; waiting for ever would hang the device's request. */
async function resumeOrFail(context: AudioContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The browser keeps the microphone audio paused until this window is tapped')), RESUME_WAIT_MS);
  });
  try {
    await Promise.race([context.resume(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Chunk length posted by the worklet. */
const CHUNK_MS = 100;

/**
 * One running capture: microphone → worklet → PCM chunks handed to `onChunk` as they come.
 * `stop` hands over the last samples before it resolves.
 */
export class MicrophoneCapture {
  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
    private readonly onChunk: (pcm: Uint8Array) => void,
  ) {}

  static async start(settings: CaptureSettings, onChunk: (pcm: Uint8Array) => void, onEnded: (reason: string) => void): Promise<MicrophoneCapture> {
    if (settings.channels !== 1 || settings.sampleRate <= 0) throw new Error(`Unsupported capture: ${settings.channels} channels at ${settings.sampleRate} Hz`);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints(settings));
    } catch (error) {
      throw new Error(isRefusal(error) ? 'Microphone access was refused' : `Could not open the microphone: ${errorText(error)}`);
    }
    const context = new AudioContext();
    try {
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { outputRate: settings.sampleRate, chunkMs: CHUNK_MS },
      });
      const capture = new MicrophoneCapture(stream, context, node, onChunk);
      node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (event.data.kind === 'pcm') onChunk(new Uint8Array(event.data.bytes));
      };
      context.createMediaStreamSource(stream).connect(node);
      const track = stream.getAudioTracks()[0];
      track?.addEventListener('ended', () => onEnded('The microphone went away'));
      if (context.state !== 'running') await resumeOrFail(context);
      return capture;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Stops the microphone and hands over every sample captured so far. */
  async stop(): Promise<void> {
    const flushed = new Promise<ArrayBuffer>((resolve) => {
      this.node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (event.data.kind === 'pcm') this.onChunk(new Uint8Array(event.data.bytes));
        else resolve(event.data.bytes);
      };
    });
    this.node.port.postMessage({ kind: 'flush' });
    const last = await flushed;
    for (const track of this.stream.getTracks()) track.stop();
    if (last.byteLength > 0) this.onChunk(new Uint8Array(last));
    this.node.disconnect();
    await this.context.close();
  }

  /** Ends at once without handing over what is left (the link is gone). */
  abandon(): void {
    for (const track of this.stream.getTracks()) track.stop();
    this.node.port.onmessage = null;
    void this.context.close().catch(() => undefined);
  }
}
