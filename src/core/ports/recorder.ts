export interface RecordingConfig {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The microphone of the window that asked, recording 16-bit PCM WAV files on the device. */
export interface AudioRecorder {
  /** Asks for microphone permission, requesting it from the user if needed. */
  hasPermission(): Promise<boolean>;
  /** Starts recording to the WAV file at `path`. */
  start(config: RecordingConfig, path: string): Promise<void>;
  /** Stops and finalises the file; answers its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /**
   * Raw 16-bit little-endian PCM as it arrives, for live tagging. `onEnded` runs when the stream ends
   * by itself (the microphone went away), not when it is stopped.
   */
  startStream?(config: RecordingConfig, onBytes: (bytes: Uint8Array) => void, onEnded?: (reason: string) => void): Promise<void>;
  dispose(): Promise<void>;
}
