export interface AudioConverter {
  /** Converts the file to a WAV file at `output` with the given rate and channels; answers the output path. */
  convertToWav(input: string, output: string, sampleRate: number, channels: number): Promise<string>;
}
