import type { MemoryFileSystem } from './files.fake.js';
import type { AudioRecorder, RecordingConfig } from './recorder.js';

/**
 * A recorder that writes `recordedBytes` to the file system it is given when stopped. Permission,
 * the bytes and failures are set by the test; `push` feeds a live stream.
 */
export class FakeRecorder implements AudioRecorder {
  permission = true;
  recordedBytes: Uint8Array | null = new Uint8Array(44);
  startError: Error | undefined;
  /** Thrown by `stop` after it wrote the bytes, as a recorder whose file could not be written whole does. */
  stopError: Error | undefined;
  recording: { config: RecordingConfig; path: string } | undefined;
  readonly started: { config: RecordingConfig; path: string }[] = [];
  private onBytes: ((bytes: Uint8Array) => void) | undefined;
  disposed = false;

  constructor(private readonly files?: MemoryFileSystem) {}

  async hasPermission(): Promise<boolean> { return this.permission; }

  private streaming = false;

  /** As the real recorder: one capture at a time. */
  private requireIdle(): void {
    if (this.recording || this.streaming) throw new Error('A recording is already running');
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    this.requireIdle();
    if (this.startError) throw this.startError;
    this.recording = { config, path };
    this.started.push(this.recording);
  }

  async stop(): Promise<string | null> {
    const recording = this.recording;
    this.recording = undefined;
    this.streaming = false;
    this.onBytes = undefined;
    if (!recording || !this.recordedBytes) return null;
    this.files?.writeFile(recording.path, this.recordedBytes);
    if (this.stopError) throw this.stopError;
    return recording.path;
  }

  private onEnded: ((reason: string) => void) | undefined;

  async startStream(_config: RecordingConfig, onBytes: (bytes: Uint8Array) => void, onEnded?: (reason: string) => void): Promise<void> {
    this.requireIdle();
    if (this.startError) throw this.startError;
    this.streaming = true;
    this.onBytes = onBytes;
    this.onEnded = onEnded;
  }

  /** The microphone of a running stream goes away by itself. */
  endStream(reason: string): void {
    const onEnded = this.onEnded;
    this.streaming = false;
    this.onBytes = undefined;
    this.onEnded = undefined;
    onEnded?.(reason);
  }

  /** Delivers microphone bytes to a running stream; false when none runs. */
  push(bytes: Uint8Array): boolean {
    if (!this.onBytes) return false;
    this.onBytes(bytes);
    return true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = undefined;
    this.streaming = false;
    this.onBytes = undefined;
  }
}
