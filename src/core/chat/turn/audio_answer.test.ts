/*
 * Sends audio messages through the cubit's `onSend` against a fake engine, clock and history, and
 * checks what is shown, asked and stored. Each test calls `audioTurns` first, because it creates
 * `t`, which the other helpers read. It then puts a recognizer or tagger into `t.resources` and
 * usually lets `sendAndAnswer` run the whole turn. The cases cover captions, sound tags, timing,
 * notices, an unreadable file and a deletion halfway through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../test/turn/helpers/controlled_engine.js';
import type { FakeTurns } from '../../../../test/turn/helpers/fake_turns.js';
import { fakeTurns, recognizerHearing, taggerFinding } from '../../../../test/turn/helpers/fake_turns.js';
import { silentWave } from '../../ports/speech.fake.js';
import type { SpeechRecognizer } from '../../ports/speech.js';
import { ChatMessage } from '../messages/chat_message.js';
import { Instant } from '../messages/instant.js';
import { LOCAL_USER } from '../messages/chat_user.js';

const WAV = '/docs/voice_1.wav';
let t: FakeTurns;
afterEach(async () => {
  if (!t.cubit.isClosed) await t.cubit.close();
});

async function audioTurns(waveSeconds = 3): Promise<void> {
  t = await fakeTurns();
  // Only `WAV` has a wave here, so a message with another path fails in the wave reader.
  t.deps.speech.script = { waves: new Map([[WAV, silentWave(waveSeconds)]]) };
}

function audioMessage(text: string, path = WAV): ChatMessage {
  return new ChatMessage({
    user: LOCAL_USER,
    createdAt: Instant.fromEpochMicros(t.deps.clock.nowMicros()),
    text,
    customProperties: { type: 'audio', path },
  });
}

/** Sends, lets the analysis run, answers "OK" and returns the reply texts seen. */
async function sendAndAnswer(message: ChatMessage): Promise<string[]> {
  const seen: string[] = [];
  t.cubit.listen((state) => {
    const last = state.messages[state.messages.length - 1];
    // A state that leaves the reply text unchanged adds nothing, while a text that returns later,
    // such as the second "...", is kept.
    if (last?.user.uid === 'ai' && seen[seen.length - 1] !== last.text) seen.push(last.text ?? '');
  });
  // Not awaited yet: the answer waits for the engine stream that is ended below, so awaiting here
  // would hang.
  const sending = t.cubit.onSend(message);
  await settle();
  // A turn that ends in a notice or an analysis error asks no prompt, so there is no stream to
  // feed.
  if (t.engine.prompts.length > 0) {
    t.engine.prompt.push('OK');
    t.engine.prompt.end();
  }
  await sending;
  return seen;
}

describe('an audio message', () => {
  // Texts starting with 🎤 or 🎵 count as automatic and are dropped; another text is trimmed and
  // kept as the caption above what was heard.
  it.each([
    ['🎤 Voice message', 'marhaba', '🎤 "marhaba"', 'marhaba'],
    ['🎵 song.wav', ' marhaba \n', '🎤 "marhaba"', 'marhaba'],
    ['  What language?  ', 'marhaba', 'What language?\n🎤 "marhaba"', 'What language?\n\n[Voice message transcription]: marhaba'],
  ])('%j transcribed as %j is shown as %j and asks %j', async (text, transcript, shown, content) => {
    await audioTurns();
    t.resources.recognizer = recognizerHearing(transcript);
    const message = audioMessage(text);
    const seen = await sendAndAnswer(message);

    expect(seen.slice(0, 3)).toEqual(['...', 'Transcribing audio...', '...']);
    expect(t.engine.prompts[0]!.prompt).toBe(`<|im_start|>user\n${content}\n<|im_end|>\n<|im_start|>assistant\n`);
    const [user, reply] = t.cubit.state.messages;
    expect(user).toMatchObject({ id: message.id, text: shown, createdAt: message.createdAt, customProperties: message.customProperties, userName: 'You' });
    // The clock stands still, so the analysis takes 0.00s; the 3.00s come from the silent wave.
    expect(reply!.text).toMatch(/^OK\n\n\u2014 \d\.\ds \u2022 1 tokens\n🎧 0\.00s analysis \/ 3\.00s audio • RTF 0\.00$/);
    // Stored: the message as sent, its rewritten form (same id) and the final reply.
    expect(t.saved.map((m) => m.text)).toEqual([text, shown, reply!.text]);
    // `saved` lists three save calls, but the history holds two rows, since the rewritten message
    // replaces the row with its id.
    expect(t.deps.history.stored().map((m) => m.text)).toEqual([shown, reply!.text]);
  });

  // Probabilities become whole percents: 0.874 gives 87% and 0.004 gives 0%, which is still
  // listed.
  it.each([
    ['🎤 Voice message', '🔊 Speech (87%), Music (0%)', 'Detected sounds: Speech (87%), Music (0%)'],
    ['Where am I?', 'Where am I?\n🔊 Speech (87%), Music (0%)', 'Where am I?\n\n[Voice message sound tags]: Detected sounds: Speech (87%), Music (0%)'],
  ])('%j tagged is shown as %j and asks %j', async (text, shown, content) => {
    await audioTurns();
    t.cubit.setUseAudioTranscription(false);
    t.resources.audioTagger = taggerFinding([{ name: 'Speech', index: 0, prob: 0.874 }, { name: 'Music', index: 1, prob: 0.004 }]);
    const seen = await sendAndAnswer(audioMessage(text));
    expect(seen.slice(0, 3)).toEqual(['...', 'Analyzing audio...', '...']);
    expect(t.texts()[0]).toBe(shown);
    expect(t.engine.prompts[0]!.prompt).toContain(`user\n${content}\n<|im_end|>`);
  });

  it('times the analysis alone and states it against the audio length', async () => {
    await audioTurns(3);
    const slowRecognizer: SpeechRecognizer = {
      // The clock moves only inside the transcription, so 1500 ms against 3 s of audio gives an
      // RTF of 0.50, and the whole turn also lasts 1.5s.
      transcribe: async () => { t.deps.clock.advance(1500); return 'words'; },
      free: async () => {},
    };
    t.resources.recognizer = slowRecognizer;
    await sendAndAnswer(audioMessage('🎤 Voice message'));
    expect(t.lastText()).toMatch(/\n🎧 1\.50s analysis \/ 3\.00s audio • RTF 0\.50$/);
    expect(t.lastText()).toMatch(/\u2014 1\.5s/);
  });

  // The flags are the transcription setting and whether both models are loaded. White space trims
  // to an empty transcription, which counts as nothing heard.
  it.each([
    ['transcription without a recognizer', true, false, '', 'Speech recognition model not loaded. Try switching to audio tagging in Settings.'],
    ['tagging without a tagger', false, false, '', 'Audio tagging model not loaded. Try switching to transcription in Settings.'],
    ['a transcription of white space', true, true, ' \n ', 'Could not understand the audio. Please try again.'],
    ['tagging that finds nothing', false, true, '', 'Could not identify any sounds in the audio. Please try again.'],
  ])('%s gets its notice, which is not stored', async (_name, transcribing, loaded, transcript, notice) => {
    await audioTurns();
    t.cubit.setUseAudioTranscription(transcribing);
    if (loaded) {
      t.resources.recognizer = recognizerHearing(transcript);
      t.resources.audioTagger = taggerFinding([]);
    }
    const message = audioMessage('🎤 Voice message');
    await sendAndAnswer(message);
    expect(t.texts()).toEqual(['🎤 Voice message', notice]);
    // The notice returns before the user's message is rewritten, so the one save is the original
    // object.
    expect(t.saved).toEqual([message]);
    expect(t.engine.prompts).toHaveLength(0);
    expect(t.cubit.state.isGenerating).toBe(false);
  });

  it('a file the wave reader cannot read becomes an error reply', async () => {
    await audioTurns();
    // The duration is read before transcribing, so this text is never reached.
    t.resources.recognizer = recognizerHearing('never');
    await sendAndAnswer(audioMessage('🎵 notes.txt', '/docs/notes.txt'));
    expect(t.lastText()).toBe('Error: Cannot read WAV file notes.txt: no such file');
    expect(t.saved.map((m) => m.text)).toEqual(['🎵 notes.txt', 'Error: Cannot read WAV file notes.txt: no such file']);
  });

  it('a user message deleted during the analysis stays deleted', async () => {
    await audioTurns();
    let release!: (text: string) => void;
    // Holds the transcription open until the test calls `release`, which is assigned once
    // `transcribe` runs; hence the `settle` before it is used.
    t.resources.recognizer = { transcribe: () => new Promise<string>((resolve) => { release = resolve; }), free: async () => {} };
    const message = audioMessage('🎤 Voice message');
    const sending = t.cubit.onSend(message);
    await settle();
    await t.cubit.deleteMessage(message);
    release('words');
    await settle();
    // The reply itself is still live, so the prompt is asked even though the user's message has
    // gone.
    t.engine.prompt.end();
    await sending;
    expect(t.cubit.state.messages.map((m) => m.user.uid)).toEqual(['ai']);
    expect(t.deps.history.stored().map((m) => m.user.uid)).toEqual(['ai']);
  });
});
