import type { DiagnosticLog } from '../../core/ports/log.js';
import type { AudioRecorder, RecordingConfig } from '../../core/ports/recorder.js';
import { errorText } from '../../core/util/errors.js';
import type { CaptureSettings } from '../../protocol/device.js';
import { withTimeout } from './timeout.js';
import { WavFileWriter } from './wav_file_writer.js';
import type { WindowDirectory, WindowLink } from './window_link.js';

/** One running capture: on one window, into a file or to a listener. */
interface Capture {
  readonly id: number;
  readonly window: WindowLink;
  readonly writer: WavFileWriter | undefined;
  readonly unsubscribe: (() => void)[];
  ended: boolean;
}

let nextCaptureId = 1;

function captureSettings(config: RecordingConfig): CaptureSettings {
  if (config.bitsPerSample !== 16) throw new Error(`Only 16-bit recordings are supported, not ${config.bitsPerSample}-bit`);
  return {
    sampleRate: config.sampleRate,
    channels: config.channels,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    autoGainControl: config.autoGain,
  };
}

/**
 * The microphone of the window that asked. The window captures and streams 16-bit PCM over its socket;
 * the device writes the WAV file as the audio arrives. When the window goes away mid-recording the
 * file is finalised at once with everything received, and `stop` still answers its path.
 */
export class BrowserRecorder implements AudioRecorder {
  private capture: Capture | undefined;

  /**
   * `stopWaitMs`: how long `stop` waits for the window to send its last audio; a window that does not
   * answer in time leaves the file with what had arrived.
   */
  constructor(private readonly windows: WindowDirectory, private readonly log: DiagnosticLog, private readonly stopWaitMs = 5000) {}

  async hasPermission(): Promise<boolean> {
    return (await this.windows.askingWindow().request({ kind: 'micPermission' })) === true;
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    const settings = captureSettings(config);
    const window = this.windows.askingWindow();
    this.requireIdle();
    const writer = await WavFileWriter.create(path, config.sampleRate, config.channels, config.bitsPerSample);
    await this.begin(window, settings, writer, (pcm) => writer.append(pcm));
  }

  async startStream(config: RecordingConfig, onBytes: (bytes: Uint8Array) => void, onEnded?: (reason: string) => void): Promise<void> {
    const settings = captureSettings(config);
    const window = this.windows.askingWindow();
    this.requireIdle();
    await this.begin(window, settings, undefined, onBytes, onEnded);
  }

  /** Stops the capture; answers the finalised file's path (null for a stream or when nothing runs). */
  async stop(): Promise<string | null> {
    const capture = this.capture;
    if (!capture) return null;
    this.capture = undefined;
    if (!capture.ended && capture.window.isOpen) {
      try {
        await withTimeout(capture.window.request({ kind: 'captureStop', captureId: capture.id }), this.stopWaitMs, 'no answer in time');
      } catch (error) {
        this.log.warn(`The window did not confirm the end of recording ${capture.id}: ${errorText(error)}`);
      }
    }
    await this.end(capture);
    return capture.writer ? capture.writer.path : null;
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  private requireIdle(): void {
    if (this.capture) throw new Error('A recording is already running');
  }

  private async begin(
    window: WindowLink,
    settings: CaptureSettings,
    writer: WavFileWriter | undefined,
    onPcm: (pcm: Uint8Array) => void,
    onEnded?: (reason: string) => void,
  ): Promise<void> {
    const capture: Capture = { id: nextCaptureId++, window, writer, unsubscribe: [], ended: false };
    this.capture = capture;
    capture.unsubscribe.push(
      window.onAudio((id, pcm) => { if (id === capture.id && !capture.ended) onPcm(pcm); }),
      window.onEvent((event) => {
        if (event.kind === 'captureEnded' && event.captureId === capture.id) {
          this.log.warn(`Recording ${capture.id} ended in the window: ${event.reason}`);
          void this.endQuietly(capture);
          // A file recording stays until stopped, which answers its path; a stream has nothing to hand over.
          if (!capture.writer && this.capture === capture) this.capture = undefined;
          onEnded?.(event.reason);
        }
      }),
      window.onClose(() => {
        this.log.warn(`The window recording ${capture.id} closed; the recording is kept as it is`);
        void this.endQuietly(capture);
      }),
    );
    try {
      await window.request({ kind: 'captureStart', captureId: capture.id, settings });
    } catch (error) {
      if (this.capture === capture) this.capture = undefined;
      await this.end(capture).catch(() => undefined);
      throw error;
    }
  }

  private async end(capture: Capture): Promise<void> {
    capture.ended = true;
    for (const unsubscribe of capture.unsubscribe.splice(0)) unsubscribe();
    await capture.writer?.finalize();
  }

  private async endQuietly(capture: Capture): Promise<void> {
    try {
      await this.end(capture);
    } catch (error) {
      this.log.error(`Could not finish the recording ${capture.writer?.path ?? capture.id}: ${errorText(error)}`);
    }
  }
}
