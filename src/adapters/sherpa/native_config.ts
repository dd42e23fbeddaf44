// Our recognizer and tagger settings as the objects sherpa-onnx-node takes.
import type { SoundTaggerConfig, WhisperRecognizerConfig } from '../../core/ports/speech.js';

/**
 * The result must stay plain data: it is sent to the speech host as a message, and the recognizer
 * keeps it to send again when the host has restarted. The debug flag goes over as 1 or 0, not as a
 * boolean.
 */
export function nativeRecognizerConfig(c: WhisperRecognizerConfig): Record<string, unknown> {
  return {
    featConfig: { sampleRate: c.sampleRate, featureDim: c.featureDim },
    modelConfig: {
      whisper: { encoder: c.encoder, decoder: c.decoder, language: c.language, task: c.task, tailPaddings: c.tailPaddings },
      tokens: c.tokens,
      numThreads: c.numThreads,
      provider: c.provider,
      debug: c.debug ? 1 : 0,
    },
    // No language model, hotwords or rule FSTs/FARs.
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: c.decodingMethod,
    maxActivePaths: c.maxActivePaths,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: c.blankPenalty,
  };
}

/**
 * The labels path sits beside the model settings, not within them. Like the recognizer's, this
 * object is kept and sent again after a restart.
 */
export function nativeTaggerConfig(c: SoundTaggerConfig): Record<string, unknown> {
  return {
    model: { zipformer: { model: c.model }, ced: '', numThreads: c.numThreads, provider: c.provider, debug: c.debug ? 1 : 0 },
    labels: c.labels,
  };
}
