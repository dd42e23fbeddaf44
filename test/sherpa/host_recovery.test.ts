// The speech host's supervision against real native crashes: the call that hit the crash fails with a
// clear text, and the next call starts a new host and recreates the objects that lived in the old one.
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoundTagger, SpeechRecognizer } from '../../src/core/ports/speech.js';
import { nativeRecognizerConfig, nativeTaggerConfig } from '../../src/adapters/sherpa/native_config.js';
import { encodeWav, silence, tone } from '../fixtures/audio/wav.js';
import { LOW_TONE_CLASS, LOW_TONE_HZ, WHISPER_PHRASE, ensureTaggerModel, ensureWhisperModels, type WhisperModelFiles } from '../fixtures/onnx/index.js';
import { newEngine, scratchDir, taggerConfig, whisperConfig } from './helpers.js';

/**
 * All tests in this file share this engine and the two models made on it, and they run in order.
 * Each crash test leaves the models to be revived by a later call, and the last test closes the
 * engine for good, so a new test that needs a working engine must stand before that one.
 */
const engine = newEngine();
let dir: Awaited<ReturnType<typeof scratchDir>>;
let whisper: WhisperModelFiles;
let recognizer: SpeechRecognizer;
let tagger: SoundTagger;
/**
 * One second of sound, 16000 samples, which the fixture model answers with WHISPER_PHRASE. Getting
 * that phrase back is how the tests below tell that a recognizer works again after a crash.
 */
const speech = { samples: tone(220, 1), sampleRate: 16000 };

beforeAll(async () => {
  dir = await scratchDir();
  whisper = await ensureWhisperModels();
  recognizer = await engine.createRecognizer(whisperConfig(whisper));
  tagger = await engine.createTagger(taggerConfig(await ensureTaggerModel()));
});

afterAll(async () => {
  // The last test has normally closed the engine by now, so closing must bear being repeated.
  await engine.close();
  await dir.remove();
});

/** Sends a request straight to the host, past the engine's own checks, on a fresh native recognizer. */
function rawTranscribe(config: Record<string, unknown>, samples: Float32Array): Promise<string> {
  // Both requests go through one session because the handle names an object inside the host
  // process that created it; in a host started later it would name nothing.
  return engine.host.run(async (session) => {
    const handle = await session.request({ op: 'createRecognizer', config });
    return session.request({ op: 'transcribe', handle, samples, sampleRate: 16000 });
  });
}

describe('a native crash fails only the call that hit it', () => {
  it('SIGSEGV while transcribing 50 samples', async () => {
    const before = engine.host.pid;
    // 50 / 16000 is a length in seconds, so the tone holds exactly 50 samples, about 3 ms of
    // sound. The expected text is matched as a part of the message.
    await expect(rawTranscribe(nativeRecognizerConfig(whisperConfig(whisper)), tone(300, 50 / 16000))).rejects.toThrow(
      'The speech engine stopped unexpectedly (signal SIGSEGV) while transcribing',
    );
    // Checked without polling: by the time the failed call rejects, the dead host's pid must
    // already be cleared, or the next call could be sent to a process that is gone.
    expect(engine.host.pid).toBeUndefined();
    // The next calls start a new host and bring both models back unasked.
    expect(await recognizer.transcribe(speech)).toBe(WHISPER_PHRASE);
    // Recognizer and tagger lived in the same host, so the crash took both. This shows that the
    // tagger comes back too, not just the object that happened to be used first.
    expect((await tagger.compute({ samples: tone(LOW_TONE_HZ, 1), sampleRate: 16000 }, 5))[0]!.name).toBe(LOW_TONE_CLASS);
    expect(engine.host.pid).not.toBe(before);
    expect(engine.logLines.some((l) => l.startsWith('warn Speech engine stopped unexpectedly (signal SIGSEGV)'))).toBe(true);
  });

  it('exit 255 on an unknown language, with the native reason in the error', async () => {
    // The expected text says "while transcribing", so creating the recognizer with language xx has
    // to succeed; the process exits only once samples are sent.
    await expect(rawTranscribe(nativeRecognizerConfig(whisperConfig(whisper, { language: 'xx' })), tone(300, 1))).rejects.toThrow(
      'The speech engine stopped unexpectedly (exit code 255) while transcribing: Invalid language: xx',
    );
    expect(await recognizer.transcribe(speech)).toBe(WHISPER_PHRASE);
  });

  it('a labels file the native reader rejects, while creating the tagger', async () => {
    const labels = join(dir.path, 'crlf.csv');
    // Three rows with indexes 0 to 2, each line ended by \r\n. The model file stays the working
    // one, so the labels are all that differs from the tagger set up in beforeAll.
    await writeFile(labels, 'index,mid,display_name\r\n0,/m/a,"A"\r\n1,/m/b,"B"\r\n2,/m/c,"C"\r\n');
    const { model } = await ensureTaggerModel();
    const create = engine.host.run((s) => s.request({ op: 'createTagger', config: nativeTaggerConfig(taggerConfig({ model, labels })) }));
    // Any exit code is accepted, but it must be an exit: a death by signal would word the message
    // differently and fail the match.
    await expect(create).rejects.toThrow(/^The speech engine stopped unexpectedly \(exit code \d+\) while creating the sound tagger/);
    expect(await recognizer.transcribe(speech)).toBe(WHISPER_PHRASE);
  });

  it('the host killed from outside in the middle of a call', async () => {
    // A burst of calls queued together; the host is killed as the first one goes out. That call fails
    // when the host had it; when the request could not even be written to the dying host, it runs again
    // on a new one. Either way the calls after it are answered by a new host.
    const calls = [recognizer.transcribe(speech), recognizer.transcribe(speech), recognizer.transcribe(speech)];
    // Nothing is awaited between queueing the calls and the kill, so no reply can have been
    // handled in between. The pid is that of the host which answered the end of the previous test.
    const pid = engine.host.pid;
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    // allSettled keeps all three outcomes, so a failed first call does not hide what became of the
    // other two.
    const results = await Promise.allSettled(calls);
    const first = results[0]!;
    const rest = results.slice(1);
    if (first.status === 'rejected') {
      expect(String(first.reason)).toContain('The speech engine stopped unexpectedly (signal SIGKILL) while transcribing');
    } else {
      expect(first.value).toBe(WHISPER_PHRASE);
    }
    expect(rest).toEqual([
      { status: 'fulfilled', value: WHISPER_PHRASE },
      { status: 'fulfilled', value: WHISPER_PHRASE },
    ]);
    expect(engine.host.pid).not.toBe(pid);
  });

  it('the host killed while idle: the next call just works', async () => {
    // Makes sure a host is running, so that there is a pid to kill.
    await recognizer.transcribe(speech);
    process.kill(engine.host.pid!, 'SIGKILL');
    // The exit is noticed some time after the signal is sent. Waiting for the pid to clear makes
    // this the idle case; calling at once would race with the dying host as in the test above.
    await expect.poll(() => engine.host.pid).toBeUndefined();
    expect(await recognizer.transcribe(speech)).toBe(WHISPER_PHRASE);
  });
});

describe('reading WAV files', () => {
  // Each row gives a name, the file's content (null writes no file) and the expected reason. Half
  // a second of silence is 8000 samples of 2 bytes, so 16000 bytes follow the 44-byte header.
  // Cutting at 44 keeps the header alone, and cutting at 36 also drops the data chunk's own 8
  // bytes.
  it.each([
    ['a missing file', null, 'no such file'],
    ['a text file', Buffer.from('not a wav file, only words'), 'it is not a WAV file (no RIFF WAVE header)'],
    ['an empty file', Buffer.alloc(0), 'the file is empty'],
    ['a RIFF file of another kind', Buffer.from('RIFF\x04\x00\x00\x00AVI ', 'latin1'), 'it is not a WAV file (no RIFF WAVE header)'],
    ['a header whose data is missing', encodeWav(silence(0.5)).subarray(0, 44), 'it declares 16000 bytes of samples, more than the 0 the file holds after its header'],
    ['a 1 Hz sample rate', encodeWav(silence(0.5), 1), 'its sample rate of 1 Hz is outside 4000 to 384000 Hz'],
    ['a rate of 4 GHz', withField(encodeWav(silence(0.5)), 24, 32, 0xffffffff), 'its sample rate of 4294967295 Hz is outside'],
    ['no channels', withField(encodeWav(silence(0.5)), 22, 16, 0), 'it declares 0 channels (1 to 8 can be read)'],
    ['1000 channels', withField(encodeWav(silence(0.5)), 22, 16, 1000), 'it declares 1000 channels'],
    ['12 bits a sample', withField(encodeWav(silence(0.5)), 34, 16, 12), 'it declares 12 bits per sample'],
    ['frames unlike the format', withField(encodeWav(silence(0.5)), 32, 16, 7), 'its frames of 7 bytes do not fit 1 channel(s) of 16 bits'],
    ['a format that is not PCM', withField(encodeWav(silence(0.5)), 20, 16, 85), 'its sample format 85 is not PCM'],
    ['4 GB of samples declared', withField(encodeWav(silence(0.5)), 40, 32, 0xfffffff0), 'it declares 4294967280 bytes of samples, more than the 16000'],
    ['a format chunk of 4 GB', withField(encodeWav(silence(0.5)), 16, 32, 0xffffffff), 'its format chunk is 4294967295 bytes long'],
    ['no data chunk', encodeWav(silence(0.5)).subarray(0, 36), 'it has no samples (no data chunk)'],
  ])('%s gives a clear error that names the file, not its folder', async (name, content, reason) => {
    // "12 bits a sample" becomes 12_bits_a_sample.wav, so each row has its own file in the shared
    // folder.
    const file = `${name.replace(/\W+/g, '_')}.wav`;
    const path = join(dir.path, file);
    if (content !== null) await writeFile(path, content);
    // Turns the rejection into a value, so that two checks can look at the same error. A read that
    // succeeds gives undefined, and the next line then fails the test.
    const failure = await engine.readWave(path).then(() => undefined, (error: unknown) => error);
    expect((failure as Error).message).toContain(`Cannot read WAV file ${file}: ${reason}`);
    expect((failure as Error).message).not.toContain(dir.path);
  });

  it('a folder gives a clear error', async () => {
    // Given an Error object, toThrow compares the whole message, so a folder path in front of the
    // name would fail here.
    await expect(engine.readWave(dir.path)).rejects.toThrow(new Error(`Cannot read WAV file ${basename(dir.path)}: not a file`));
  });
});

describe('freeing and closing', () => {
  it('a freed recognizer refuses further calls; the engine refuses everything once closed', async () => {
    // A separate recognizer is freed, so the shared one is still unfreed when the engine closes
    // and its refusal below comes from the closed engine.
    const spare = await engine.createRecognizer(whisperConfig(whisper));
    await spare.free();
    await expect(spare.transcribe(speech)).rejects.toThrow('The speech recognizer has been freed');
    await engine.close();
    expect(engine.host.pid).toBeUndefined();
    await expect(recognizer.transcribe(speech)).rejects.toThrow('The speech engine has been closed');
    await expect(engine.readWave(join(dir.path, 'x.wav'))).rejects.toThrow();
    await recognizer.free(); // nothing left to free, and no error
  });
});

/** The WAV file with one little-endian field (of 16 or 32 bits, at byte `at`) replaced. */
function withField(wav: Uint8Array, at: number, bits: 16 | 32, value: number): Uint8Array {
  // Buffer.from copies the bytes, so the caller's array stays as it was. For example, at 22 with
  // 16 bits and value 1000 only the two channel-count bytes change.
  const copy = Buffer.from(wav);
  if (bits === 16) copy.writeUInt16LE(value, at);
  else copy.writeUInt32LE(value, at);
  return copy;
}
