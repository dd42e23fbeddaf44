import type { SpeechRecognizer, Wave, WhisperRecognizerConfig } from '../../core/ports/speech.js';
import { HostedModel } from './hosted_model.js';
import type { SpeechHostClient } from './speech_host_client.js';
import { checkSampleRate, ownSamples, tooShortForWhisper } from './wave_input.js';

/** The Whisper recognizer in the speech host; each call decodes on a fresh stream. */
export class SherpaRecognizer extends HostedModel implements SpeechRecognizer {
  constructor(
    host: SpeechHostClient,
    private readonly _config: WhisperRecognizerConfig,
    nativeConfig: Record<string, unknown>,
    generation: number,
    handle: number,
  ) {
    super(host, 'createRecognizer', nativeConfig, 'speech recognizer', generation, handle);
  }

  async transcribe(wave: Wave): Promise<string> {
    this.ensureLive();
    checkSampleRate(wave);
    // Too little audio to hold a word; the native decoder would crash on it.
    if (tooShortForWhisper(wave, this._config.sampleRate)) return '';
    const samples = ownSamples(wave.samples);
    return this.host.run(async (session) =>
      session.request({ op: 'transcribe', handle: await this.handleIn(session), samples, sampleRate: wave.sampleRate }),
    );
  }
}
