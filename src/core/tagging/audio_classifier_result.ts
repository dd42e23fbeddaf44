/** One sound the live tagger heard: its label and a probability from 0 to 1. */
export interface AudioClassifierResult {
  readonly label: string;
  readonly probability: number;
}
