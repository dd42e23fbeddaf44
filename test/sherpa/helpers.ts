// Shared set-up for the speech engine tests: a real engine, the recognizer and tagger settings the
// app uses, and a scratch folder per test file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DiagnosticLog } from '../../src/core/ports/log.js';
import type { SoundTaggerConfig, WhisperRecognizerConfig } from '../../src/core/ports/speech.js';
import { createSpeechEngine, type SherpaSpeechEngine } from '../../src/adapters/sherpa/sherpa_speech_engine.js';
import type { TaggerModelFiles, WhisperModelFiles } from '../fixtures/onnx/index.js';
import { chatTaggerConfig, whisperConfig as chatWhisperConfig } from '../../src/core/assets/model_loading.js';

/** Collects the diagnostic log, so a test can look at what the engine reported. */
export function memoryLog(): DiagnosticLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
}

export function newEngine(): SherpaSpeechEngine & { readonly logLines: string[] } {
  const log = memoryLog();
  return Object.assign(createSpeechEngine({ log }), { logLines: log.lines });
}

/** The chat's own Whisper settings, with test overrides. */
export function whisperConfig(files: WhisperModelFiles, overrides: Partial<WhisperRecognizerConfig> = {}): WhisperRecognizerConfig {
  return { ...chatWhisperConfig(files), ...overrides };
}

/** The chat's own tagger settings, with test overrides. */
export function taggerConfig(files: TaggerModelFiles, overrides: Partial<SoundTaggerConfig> = {}): SoundTaggerConfig {
  return { ...chatTaggerConfig(files), ...overrides };
}

export async function scratchDir(): Promise<{ readonly path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'nuvari-sherpa-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
