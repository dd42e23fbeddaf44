import type { Wave } from '../../ports/speech.js';
import { lastSegment } from '../../util/safe_name.js';
import type { ChatContext } from '../chat_context.js';

/** The most events a tagging lists. */
export const SOUND_EVENTS_TOP_K = 5;

/**
 * Reads a WAV file through the speech engine. A reader that gives back no usable sample rate (its
 * answer for a file it cannot read) is turned into an error, so the caller never takes it for silence.
 */
async function readWave(c: ChatContext, path: string): Promise<Wave> {
  const wave = await c.ports.speech.readWave(path);
  if (!(wave.sampleRate > 0)) throw new Error(`Could not read the audio file ${lastSegment(path)} as a WAV file`);
  return wave;
}

/** The words spoken in the file, as recognized (untrimmed). */
export async function transcribeWav(c: ChatContext, path: string): Promise<string> {
  const recognizer = c.resources.recognizer;
  if (!recognizer) throw new Error('Speech recognition model not loaded');
  return recognizer.transcribe(await readWave(c, path));
}

/** Up to five sound events, most likely first, as "{label} ({pct}%)"; no probability is too low to list. */
export async function detectSoundEvents(c: ChatContext, path: string): Promise<string[]> {
  const tagger = c.resources.audioTagger;
  if (!tagger) throw new Error('Audio tagging model not loaded');
  const events = await tagger.compute(await readWave(c, path), SOUND_EVENTS_TOP_K);
  return events.slice(0, SOUND_EVENTS_TOP_K).map((event) => `${event.name} (${(event.prob * 100).toFixed(0)}%)`);
}

/** The length of the recording in seconds. */
export async function wavDurationSeconds(c: ChatContext, path: string): Promise<number> {
  const wave = await readWave(c, path);
  return wave.samples.length / wave.sampleRate;
}
