/** Plays local audio files in the window that asked. */
export interface AudioPlayer {
  /** Starts playing and resolves once playback has started. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Resolves at the next playback-completed event. */
  nextCompletion(): Promise<void>;
  dispose(): Promise<void>;
}
