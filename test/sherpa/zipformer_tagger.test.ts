/*
 * Runs the tagger over a real scratch folder and a real engine, with fixture models whose top
 * class is known from the pitch of a tone. Each test gets a new engine and folder, writes the
 * model files it needs, then takes a tagger through init, classify and dispose. Together they pin
 * the refusal when a file is missing, the independence of one block from the next, and the
 * recovery after a failed init.
 */
import { rm, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/core/ports/files.js';
import { ModelNotDownloadedException } from '../../src/core/tagging/model_not_downloaded_exception.js';
import { SherpaZipformerTagger } from '../../src/core/tagging/sherpa_zipformer_tagger.js';
import { concatSamples, silence, tone } from '../fixtures/audio/wav.js';
import { CATALOGUE_NAMES, HIGH_TONE_CLASS, HIGH_TONE_HZ, LOW_TONE_CLASS, LOW_TONE_HZ, SILENCE_CLASS, writeSpeechModelsInto } from '../fixtures/onnx/index.js';
import { newEngine, scratchDir } from './helpers.js';

/** The two calls the tagger makes of the file system, over a real folder. */
function documentsAt(dir: string): FileSystem {
  // Rejects instead of returning something harmless, so a tagger that began to use another file
  // call would fail with this message.
  const unused = () => Promise.reject(new Error('not used by the tagger'));
  return {
    documentsDir: async () => dir,
    // Any failure of stat counts as absent, not just a missing file.
    exists: (path) => stat(path).then(() => true, () => false),
    databasesDir: unused,
    list: unused,
    mkdirs: unused,
    openWrite: unused,
    readBytes: unused,
    rename: unused,
    copy: unused,
    remove: unused,
  };
}

let engine: ReturnType<typeof newEngine>;
let dir: Awaited<ReturnType<typeof scratchDir>>;

beforeEach(async () => {
  engine = newEngine();
  dir = await scratchDir();
});

// The engine closes first, as its host may have loaded model files from the folder that goes next.
afterEach(async () => {
  await engine.close();
  await dir.remove();
});

describe('SherpaZipformerTagger', () => {
  it('with only the model file, init fails with ModelNotDownloadedException and creates nothing', async () => {
    await writeSpeechModelsInto(dir.path, { tagger: true });
    // The fixture writes the labels along with the model, so they are taken away again to leave
    // the model alone.
    await rm(`${dir.path}/${CATALOGUE_NAMES.taggerLabels}`);
    const tagger = new SherpaZipformerTagger(documentsAt(dir.path), engine);
    // Turns the rejection into a value, so that the class and the text of the same failure can
    // both be checked.
    const failure = await tagger.init().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelNotDownloadedException);
    expect(String(failure)).toBe('Audio tagging model not downloaded yet. Go to Settings to download it.');
    expect(engine.host.pid).toBeUndefined(); // the speech host was never even started
    await tagger.dispose();
    await expect(tagger.classify(silence(1), 16000)).rejects.toThrow('not loaded');
  });

  it('classifies blocks, each on its own, always at 16 kHz', async () => {
    await writeSpeechModelsInto(dir.path, { tagger: true });
    const tagger = new SherpaZipformerTagger(documentsAt(dir.path), engine);
    await tagger.init();
    const high = tone(HIGH_TONE_HZ, 5);
    const alone = await tagger.classify(high, 16000);
    expect(alone[0]!.label).toBe(HIGH_TONE_CLASS);
    expect(alone.length).toBeLessThanOrEqual(5);

    expect((await tagger.classify(tone(LOW_TONE_HZ, 5), 16000))[0]!.label).toBe(LOW_TONE_CLASS);
    // Nothing of the low block carries into the next one.
    expect(await tagger.classify(high, 16000)).toEqual(alone);
    // The rate the caller names does not change how the samples are taken.
    expect(await tagger.classify(high, 48000)).toEqual(alone);
    expect((await tagger.classify(concatSamples(silence(5)), 16000))[0]).toMatchObject({ label: SILENCE_CLASS });

    await tagger.dispose();
    await expect(tagger.classify(high, 16000)).rejects.toThrow('not loaded');
  });

  it('a failed init leaves it empty and a later init starts again', async () => {
    const tagger = new SherpaZipformerTagger(documentsAt(dir.path), engine);
    await expect(tagger.init()).rejects.toBeInstanceOf(ModelNotDownloadedException);
    await writeSpeechModelsInto(dir.path, { tagger: true });
    await tagger.init();
    // One second of tone, against five in the test above, is enough for a label.
    expect((await tagger.classify(tone(LOW_TONE_HZ, 1), 16000))[0]!.label).toBe(LOW_TONE_CLASS);
    await tagger.dispose();
  });
});
