// SpeechEngine over sherpa-onnx-node, which runs in the speech host (a child process) so that a native
// crash fails one call instead of the app.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { errorText } from '../../core/util/errors.js';
import type { SoundTagger, SoundTaggerConfig, SpeechEngine, SpeechRecognizer, Wave, WhisperRecognizerConfig } from '../../core/ports/speech.js';
import { checkTaggerConfig, checkWhisperConfig } from './model_checks.js';
import { nativeRecognizerConfig, nativeTaggerConfig } from './native_config.js';
import { SherpaRecognizer } from './sherpa_recognizer.js';
import { SherpaTagger } from './sherpa_tagger.js';
import { SpeechHostClient, SpeechHostError } from './speech_host_client.js';
import { readWaveHeader } from './wave_header.js';

/**
 * Files and configurations are checked in this process first, so a request goes to the host only
 * after those checks pass.
 */
export class SherpaSpeechEngine implements SpeechEngine {
  constructor(readonly host: SpeechHostClient) {}

  async readWave(path: string): Promise<Wave> {
    // The file's name only: its folder is the user's data directory, noise in a reply or a shared log.
    const name = basename(path);
    // Swaps each occurrence of the full path in the reason for the bare name: for /data/a.wav,
    // "/data/a.wav: bad" becomes "a.wav: bad".
    const fail = (reason: string): never => {
      throw new Error(`Cannot read WAV file ${name}: ${reason.split(path).join(name)}`);
    };
    const info = await stat(path).catch(() => null);
    if (!info) fail('no such file');
    // TypeScript does not narrow after a call to an arrow function like fail, whose variable has
    // no type annotation, hence the `info!`.
    if (!info!.isFile()) fail('not a file');
    if (info!.size === 0) fail('the file is empty');
    try {
      // Only a throw matters here; the header's result is dropped.
      await readWaveHeader(path);
    } catch (error) {
      fail(errorText(error));
    }
    let wave: Wave;
    try {
      wave = await this.host.run((session) => session.request({ op: 'readWave', path }));
    } catch (error) {
      // The last native log line is preferred as the reason; with an empty log or another kind of
      // error, the error's own message is used.
      const native = error instanceof SpeechHostError ? error.nativeLog.at(-1) : undefined;
      return fail(native ?? (error as Error).message);
    }
    // Written as a negation so that NaN is refused along with zero and negative rates.
    if (!(wave.sampleRate > 0)) fail('it has no sample rate');
    return wave;
  }

  async createRecognizer(config: WhisperRecognizerConfig): Promise<SpeechRecognizer> {
    await checkWhisperConfig(config);
    const native = nativeRecognizerConfig(config);
    return this.host.run(async (session) => {
      // The handle means something only in the host generation that issued it, so both are taken
      // from one session. When the generation later differs, handleIn uses `native` to create the
      // object again.
      const handle = await session.request({ op: 'createRecognizer', config: native });
      return new SherpaRecognizer(this.host, config, native, session.generation, handle);
    });
  }

  async createTagger(config: SoundTaggerConfig): Promise<SoundTagger> {
    await checkTaggerConfig(config);
    const native = nativeTaggerConfig(config);
    // A failed creation rejects here, so no tagger exists without a handle.
    return this.host.run(async (session) => {
      const handle = await session.request({ op: 'createTagger', config: native });
      return new SherpaTagger(this.host, native, session.generation, handle);
    });
  }

  /** Stops the speech host; for app shutdown. */
  close(): Promise<void> {
    return this.host.close();
  }
}

export function createSpeechEngine(options: { readonly log: DiagnosticLog }): SherpaSpeechEngine {
  return new SherpaSpeechEngine(new SpeechHostClient({ log: options.log }));
}
