// Messages between the parent and the speech host (host/speech_host.ts). One request at a time; each
// gets one reply with the same id.
import type { AudioEvent, Wave } from '../../core/ports/speech.js';

export type HostRequest =
  | { readonly op: 'readWave'; readonly path: string }
  | { readonly op: 'createRecognizer'; readonly config: Record<string, unknown> }
  | { readonly op: 'createTagger'; readonly config: Record<string, unknown> }
  | { readonly op: 'transcribe'; readonly handle: number; readonly samples: Float32Array; readonly sampleRate: number }
  | { readonly op: 'tag'; readonly handle: number; readonly samples: Float32Array; readonly sampleRate: number; readonly topK: number }
  | { readonly op: 'free'; readonly handle: number };

/** What each operation answers with. */
export interface HostResults {
  readWave: Wave;
  createRecognizer: number;
  createTagger: number;
  transcribe: string;
  tag: AudioEvent[];
  free: null;
}

export type HostReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** What the host was doing, for the text of an error when it stops. */
export const ACTIVITY: Record<HostRequest['op'], string> = {
  readWave: 'reading a WAV file',
  createRecognizer: 'creating the speech recognizer',
  createTagger: 'creating the sound tagger',
  transcribe: 'transcribing',
  tag: 'tagging sounds',
  free: 'freeing a model',
};
