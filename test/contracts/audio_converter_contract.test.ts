/*
 * Holds a real and a fake audio converter to one set of expectations, so that tests built on the
 * fake can rely on what ffmpeg does. Two factories each build a converter together with a
 * directory, a way to store a sound and a way to look for a file. The shared cases call the
 * factory anew and reach files through what it returned. Two further tests cover ffmpeg alone: the
 * header it writes and its limit on length. Folders made on disk are gathered in one array and
 * removed after the last test.
 */
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FfmpegConverter } from '../../src/adapters/node/ffmpeg_converter.js';
import type { AudioConverter } from '../../src/core/ports/audio_converter.js';
import { FakeAudioConverter } from '../../src/core/ports/audio_converter.fake.js';
import { MemoryFileSystem } from '../../src/core/ports/files.fake.js';
import { encodeWav, tone, writeWav } from '../fixtures/audio/wav.js';

// The same behaviour asked of ffmpeg on real files and of the fake converter over the in-memory files
// of core tests.
interface ConverterUnderTest {
  readonly converter: AudioConverter;
  readonly dir: string;
  /** Stores a sound as a WAV file; answers its path. */
  sound(name: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

const temps: string[] = [];
afterAll(async () => { for (const dir of temps) await rm(dir, { recursive: true, force: true }); });

/**
 * The order matters: the test of ffmpeg's header takes the first entry by position.
 */
const subjects: [string, () => Promise<ConverterUnderTest>][] = [
  ['FfmpegConverter', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-convert-'));
    temps.push(dir);
    return {
      converter: new FfmpegConverter(),
      dir,
      sound: (name) => writeWav(join(dir, name), tone(440, 0.5, 44100), 44100),
      // access rejects when the file cannot be reached; the two handlers turn the outcome into
      // true or false.
      exists: (path) => access(path).then(() => true, () => false),
    };
  }],
  ['FakeAudioConverter', async () => {
    const files = new MemoryFileSystem();
    return {
      converter: new FakeAudioConverter(files),
      dir: '/docs',
      sound: async (name) => {
        files.writeFile(`/docs/${name}`, encodeWav(tone(440, 0.5, 44100), 44100));
        return `/docs/${name}`;
      },
      exists: (path) => files.exists(path),
    };
  }],
];

describe.each(subjects)('%s', (_, make) => {
  it('writes the WAV at the output path and answers that path, keeping the input', async () => {
    const { converter, dir, sound, exists } = await make();
    const input = await sound('shared.wav');
    const output = `${dir}/shared_16k.wav`;
    expect(await converter.convertToWav(input, output, 16000, 1)).toBe(output);
    expect([await exists(output), await exists(input)]).toEqual([true, true]);
  });

  it('fails for an input that is not there, leaving no output', async () => {
    const { converter, dir, exists } = await make();
    const output = `${dir}/missing_16k.wav`;
    await expect(converter.convertToWav(`${dir}/missing.m4a`, output, 16000, 1)).rejects.toThrow();
    expect(await exists(output)).toBe(false);
  });

  it.each([[0, 1], [16000.5, 1], [-16000, 1], [16000, 0], [16000, 1.5]])('refuses a rate of %s Hz with %s channels, leaving no output', async (rate, channels) => {
    const { converter, dir, sound, exists } = await make();
    const output = `${dir}/odd.wav`;
    // The input is stored first, so a missing file cannot be what causes the rejection.
    await expect(converter.convertToWav(await sound('in.wav'), output, rate, channels)).rejects.toThrow(RangeError);
    expect(await exists(output)).toBe(false);
  });
});

it('ffmpeg writes 16-bit PCM at the rate and channels asked for', async () => {
  const { converter, dir, sound } = await subjects[0]![1]();
  const output = await converter.convertToWav(await sound('stereo.wav'), `${dir}/out.wav`, 8000, 2);
  // In a plain 44-byte WAV header the channel count is at byte 22, the rate at 24 and the bits per
  // sample at 34, all little-endian. The source is at 44100 Hz, so reading 8000 shows a real
  // conversion.
  const header = (await readFile(output)).subarray(0, 44);
  expect([header.toString('latin1', 0, 4), header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt16LE(34)]).toEqual(['RIFF', 2, 8000, 16]);
});

it('ffmpeg refuses audio longer than its limit, as a 40 KB file declaring 1 Hz is, leaving no output', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'nuvari-convert-'));
  temps.push(dir);
  // The header alone makes this long: 40 KB is about 20,000 two-byte samples, which at one sample
  // a second last over five hours against a limit of 60 seconds.
  const input = await writeWav(join(dir, 'slow.wav'), tone(440, 1.25), 1);
  const converter = new FfmpegConverter({ maxSeconds: 60 });
  await expect(converter.convertToWav(input, `${dir}/slow_16k.wav`, 16000, 1)).rejects.toThrow('The audio is longer than 1 minutes, the most that is taken');
  await expect(access(`${dir}/slow_16k.wav`)).rejects.toThrow();
  // The partial file must be gone too, not just the finished output.
  await expect(access(`${dir}/slow_16k.wav.part`)).rejects.toThrow();
  // Audio at the limit passes.
  await writeWav(join(dir, 'minute.wav'), tone(440, 60, 8000), 8000);
  // 60 seconds at 8000 Hz is 480,000 samples, exactly the limit, so the limit itself is allowed.
  expect(await converter.convertToWav(join(dir, 'minute.wav'), `${dir}/minute_16k.wav`, 16000, 1)).toBe(`${dir}/minute_16k.wav`);
});
