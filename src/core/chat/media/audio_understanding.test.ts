/*
 * Tests duration, transcription and sound tagging on waves served by a fake speech port.
 * `withWaves` builds a fresh context whose reader knows only the given paths; a test then puts a
 * recognizer or tagger into the resources if it needs one. The failure table leaves both out on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import type { FakeChatContext } from '../../../../test/helpers/chat_deps.js';
import { fakeChatContext } from '../../../../test/helpers/chat_deps.js';
import { recognizerHearing, taggerFinding } from '../../../../test/turn/helpers/fake_turns.js';
import type { Wave } from '../../ports/speech.js';
import type { ChatContext } from '../chat_context.js';
import { detectSoundEvents, transcribeWav, wavDurationSeconds } from './audio_understanding.js';

let t: FakeChatContext;

/**
 * Has to run before a test sets a recognizer or tagger, because it replaces `t` and with it the
 * resources.
 */
async function withWaves(waves: Record<string, Wave>): Promise<void> {
  t = fakeChatContext();
  t.deps.speech.script = { waves: new Map(Object.entries(waves)) };
}

describe('audio understanding', () => {
  // Duration is samples divided by rate: 56,000 / 16,000 = 3.5. A wave without samples but with a
  // valid rate lasts 0 seconds and is no error.
  it.each([
    [new Float32Array(56_000), 16000, 3.5],
    [new Float32Array(22_050), 44100, 0.5],
    [new Float32Array(0), 8000, 0],
  ])('a wave of %#: %d Hz lasts %d s', async (samples, sampleRate, seconds) => {
    await withWaves({ '/a.wav': { samples, sampleRate } });
    expect(await wavDurationSeconds(t.ctx, '/a.wav')).toBe(seconds);
  });

  it('hands the recognizer the samples at the file\'s own rate and returns its text untrimmed', async () => {
    const wave = { samples: new Float32Array([0.1, -0.2]), sampleRate: 22050 };
    await withWaves({ '/a.wav': wave });
    // Collects what the fake recognizer is given, to show that the wave arrives with its rate of
    // 22050 unchanged.
    const heard: Wave[] = [];
    t.resources.recognizer = recognizerHearing(' hello ', heard);
    expect(await transcribeWav(t.ctx, '/a.wav')).toBe(' hello ');
    expect(heard).toEqual([wave]);
  });

  it('lists at most five events as "{label} ({pct}%)", however unlikely', async () => {
    await withWaves({ '/a.wav': { samples: new Float32Array(16), sampleRate: 16000 } });
    // Six candidates go in and the sixth must be cut. Percentages are rounded to whole numbers
    // with halves going up: 12.5 gives 13 and 0.5 gives 1, while 0.4 gives 0 and is still listed.
    const probs = [0.874, 0.125, 0.005, 0.004, 0.0001, 0.00001];
    t.resources.audioTagger = taggerFinding(probs.map((prob, index) => ({ name: `L${index}`, index, prob })));
    expect(await detectSoundEvents(t.ctx, '/a.wav')).toEqual(['L0 (87%)', 'L1 (13%)', 'L2 (1%)', 'L3 (0%)', 'L4 (0%)']);
  });

  // The first two fail on the missing model, before the file is read. A rate of 0 gives the error
  // that names only the last path segment, and the reader's own error for an unknown path comes
  // through as it is.
  it.each([
    ['transcribing without a recognizer', (c: ChatContext) => transcribeWav(c, '/a.wav'), /Speech recognition model not loaded/],
    ['tagging without a tagger', (c: ChatContext) => detectSoundEvents(c, '/a.wav'), /Audio tagging model not loaded/],
    ['a wave the reader gave no sample rate', (c: ChatContext) => wavDurationSeconds(c, '/bad.wav'), /^Could not read the audio file bad\.wav as a WAV file$/],
    ['a file the reader refused', (c: ChatContext) => wavDurationSeconds(c, '/missing.wav'), /Cannot read WAV file/],
  ])('%s fails', async (_name, run, error) => {
    await withWaves({ '/a.wav': { samples: new Float32Array(16), sampleRate: 16000 }, '/bad.wav': { samples: new Float32Array(0), sampleRate: 0 } });
    await expect(run(t.ctx)).rejects.toThrow(error);
  });
});
