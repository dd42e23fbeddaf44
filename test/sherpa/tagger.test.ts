/*
 * Runs the sound tagger in a real speech host on a three-class fixture model, then checks that
 * createTagger rejects bad labels and model files. One engine and one tagger, made before the
 * first test, serve them all, so damage done by a refused file would also show in the tests after
 * it. The audio is synthesized, which makes the expected top class known in advance.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoundTagger } from '../../src/core/ports/speech.js';
import { silence, tone, writeWav } from '../fixtures/audio/wav.js';
import {
  HIGH_TONE_CLASS, HIGH_TONE_HZ, LOW_TONE_CLASS, LOW_TONE_HZ, SILENCE_CLASS, TAGGER_CLASSES,
  ensureTaggerModel, type TaggerModelFiles,
} from '../fixtures/onnx/index.js';
import { newEngine, scratchDir, taggerConfig } from './helpers.js';

const engine = newEngine();
let dir: Awaited<ReturnType<typeof scratchDir>>;
let files: TaggerModelFiles;
let tagger: SoundTagger;

beforeAll(async () => {
  dir = await scratchDir();
  files = await ensureTaggerModel();
  tagger = await engine.createTagger(taggerConfig(files));
});

afterAll(async () => {
  // The tagger is still undefined when the set-up failed before creating it; the optional call
  // lets the teardown go on to close the engine.
  await tagger?.free();
  await engine.close();
  await dir.remove();
});

describe('the sound tagger through the speech host', () => {
  it.each([
    ['a low tone', tone(LOW_TONE_HZ, 2), LOW_TONE_CLASS],
    ['a quiet low tone', tone(150, 5, 16000, 0.02), LOW_TONE_CLASS],
    ['a high tone', tone(HIGH_TONE_HZ, 2), HIGH_TONE_CLASS],
    ['silence', silence(2), SILENCE_CLASS],
  ])('ranks %s first as its class, most probable first', async (_name, samples, expected) => {
    const events = await tagger.compute({ samples, sampleRate: 16000 }, 5);
    // Five events are asked for but the model has only three classes, so the answer holds every
    // class once the limit exceeds their number.
    expect(events.map((e) => e.name)).toHaveLength(TAGGER_CLASSES.length);
    expect(events[0]!.name).toBe(expected);
    // The index is the position of the class in TAGGER_CLASSES, not its rank in the answer, where
    // it comes first.
    expect(events[0]!.index).toBe((TAGGER_CLASSES as readonly string[]).indexOf(expected));
    const probs = events.map((e) => e.prob);
    // The copy matters: sort works in place, so sorting probs itself would compare the array with
    // itself and pass in any order.
    expect(probs).toEqual([...probs].sort((a, b) => b - a));
    expect(probs.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it('returns at most top-k events', async () => {
    expect(await tagger.compute({ samples: tone(LOW_TONE_HZ, 1), sampleRate: 16000 }, 1)).toHaveLength(1);
  });

  it('tags a WAV file read through the engine', async () => {
    const wave = await engine.readWave(await writeWav(join(dir.path, 'high.wav'), tone(HIGH_TONE_HZ, 1.5)));
    expect((await tagger.compute(wave, 5))[0]!.name).toBe(HIGH_TONE_CLASS);
  });
});

describe('tagger files refused before they reach the native side', () => {
  const header = 'index,mid,display_name\n';
  const rows = ['0,/m/a,"Low tone"', '1,/m/b,"High tone"', '2,/m/c,"Silence"'];
  it.each([
    ['CRLF line ends', header.replace('\n', '\r\n') + rows.join('\r\n') + '\r\n', 'Windows (CRLF) line ends'],
    ['a blank last line', header + rows.join('\n') + '\n\n', 'line 5 is blank'],
    ['fewer classes than the model', header + rows.slice(0, 2).join('\n') + '\n', 'lists 2 classes but the model has 3'],
    ['an unquoted name', header + '0,/m/a,Low tone\n' + rows.slice(1).join('\n'), 'line 2 is not of the form index,mid,"name"'],
    ['indexes out of order', header + [rows[1], rows[0], rows[2]].join('\n'), 'line 2 has index 1, expected 0'],
  ])('a labels file with %s', async (_name, content, message) => {
    const labels = join(dir.path, `labels-${Math.random().toString(36).slice(2)}.csv`);
    await writeFile(labels, content);
    // The host is already running, since the shared tagger was created in it. A host that crashed
    // on the file would lose this pid, and a restarted one would have another.
    const pid = engine.host.pid;
    await expect(engine.createTagger(taggerConfig(files, { labels }))).rejects.toThrow(message);
    expect(engine.host.pid).toBe(pid); // the host never saw it
  });

  // The truncated model is a function because this table is built while the tests are being
  // collected, before beforeAll has set files. Calling it inside the test delays the read until
  // the path is known.
  it.each([
    ['text', Buffer.from('definitely not an onnx model\n')],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated model', async () => (await readFile(files.model)).subarray(0, -7)],
  ])('a garbage model file: %s', async (_name, content) => {
    const model = join(dir.path, `model-${Math.random().toString(36).slice(2)}.onnx`);
    await writeFile(model, typeof content === 'function' ? await content() : content);
    // A string given to toThrow matches any part of the message, so the reason after the path is
    // not checked here.
    await expect(engine.createTagger(taggerConfig(files, { model }))).rejects.toThrow(`Not a valid ONNX model file: ${model}`);
    // The engine goes on working.
    expect((await tagger.compute({ samples: silence(1), sampleRate: 16000 }, 5))[0]!.name).toBe(SILENCE_CLASS);
  });
});
