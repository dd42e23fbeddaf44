/** Replies that stand in for an answer. */
export const VISION_UNAVAILABLE = 'Vision is not available on this device. Try resending without an image.';
export const RECOGNIZER_MISSING = 'Speech recognition model not loaded. Try switching to audio tagging in Settings.';
export const TAGGER_MISSING = 'Audio tagging model not loaded. Try switching to transcription in Settings.';
export const SPEECH_NOT_UNDERSTOOD = 'Could not understand the audio. Please try again.';
export const NO_SOUNDS_FOUND = 'Could not identify any sounds in the audio. Please try again.';

/** What the reply shows while the audio is analysed. */
export const TRANSCRIBING = 'Transcribing audio...';
export const ANALYZING = 'Analyzing audio...';

/** The question asked of an image sent without a caption. */
export const DEFAULT_IMAGE_QUESTION = 'What is in this image?';

/** The reply that replaces the answer after a failure. */
export function errorReply(text: string): string {
  return `Error: ${text}`;
}
