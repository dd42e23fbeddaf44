/*
 * Sends a wave to the speech host as one 'tag' request and resolves to the host's reply as the
 * list of audio events. The argument checks come first, so a bad rate or count fails before a job
 * is queued.
 */
import type { AudioEvent, SoundTagger, Wave } from '../../core/ports/speech.js';
import { HostedModel } from './hosted_model.js';
import type { SpeechHostClient } from './speech_host_client.js';
import { checkSampleRate, ownSamples } from './wave_input.js';

/** The Zipformer sound tagger in the speech host; each call computes on a fresh stream. */
export class SherpaTagger extends HostedModel implements SoundTagger {
  constructor(host: SpeechHostClient, nativeConfig: Record<string, unknown>, generation: number, handle: number) {
    super(host, 'createTagger', nativeConfig, 'sound tagger', generation, handle);
  }

  async compute(wave: Wave, topK: number): Promise<AudioEvent[]> {
    this.ensureLive();
    checkSampleRate(wave);
    if (!Number.isInteger(topK) || topK < 1) throw new Error(`The number of sound events asked for must be at least 1; got ${topK}`);
    const samples = ownSamples(wave.samples);
    // The handle is looked up inside the job, with the session that carries the request, because
    // handles belong to one host generation.
    return this.host.run(async (session) =>
      session.request({ op: 'tag', handle: await this.handleIn(session), samples, sampleRate: wave.sampleRate, topK }),
    );
  }
}
