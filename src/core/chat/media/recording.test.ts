/*
 * Drives voice recording, audio playback and the file and image pickers through the cubit, with
 * fake devices underneath. Each test makes its own setup, sets an answer or an error on a fake,
 * calls the cubit and then looks at the published states, the messages sent and the files left
 * behind. Sending goes on after a call has returned, so tests that count messages settle first.
 * Tests that count publications wait for initialization and empty the list before they act.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps, settle } from '../../../../test/helpers/chat_deps.js';
import { AiChatCubit } from '../ai_chat_cubit.js';
import { ChatResources } from '../chat_context.js';
import type { ChatMessage } from '../messages/chat_message.js';
import { VOICE_MESSAGE_TEXT } from './media_messages.js';
import type { AiChatState } from '../ai_chat_state.js';
import { LOCAL_USER } from '../messages/chat_user.js';
import { OutOfSpaceError } from '../../ports/files.js';

/**
 * The resources are created here and passed to the cubit so that a test can read `recordingPath`,
 * which the published state does not show.
 */
function setUp() {
  const deps = makeChatDeps();
  const resources = new ChatResources();
  const cubit = new AiChatCubit(deps, resources);
  /** The user's messages as they were shown, each once. */
  const sent: ChatMessage[] = [];
  const published: AiChatState[] = [];
  cubit.listen((state, previous) => {
    published.push(state);
    // Messages are compared by identity: one counts as sent when the state before did not hold the
    // same object. A message that is carried from state to state is therefore collected once,
    // while a rebuilt copy would be collected again.
    for (const m of state.messages) if (m.user.uid === LOCAL_USER.uid && !previous.messages.includes(m)) sent.push(m);
  });
  return { deps, cubit, resources, sent, published };
}

describe('voice recording', () => {
  it('records to voice_{ms}.wav at 16 kHz mono with no processing and sends the voice message', async () => {
    const { deps, cubit, sent } = setUp();
    await cubit.initialized;
    await cubit.startRecording();
    expect(cubit.state.isRecording).toBe(true);
    // Works out the name after the fact, which matches only because the clock has not moved since
    // the recording started.
    const expectedPath = `/docs/voice_${deps.clock.nowMs()}.wav`;
    expect(deps.recorder.started).toEqual([{
      path: expectedPath,
      config: { sampleRate: 16000, channels: 1, bitsPerSample: 16, autoGain: false, echoCancel: false, noiseSuppress: false },
    }]);
    await cubit.stopRecording();
    // `stopRecording` hands the message over without waiting for it to be shown, so `sent` can be
    // read only after settling.
    await settle();
    expect(cubit.state.isRecording).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ text: VOICE_MESSAGE_TEXT, user: LOCAL_USER });
    expect(sent[0]!.customProperties).toEqual({ type: 'audio', path: expectedPath });
  });

  it('two recordings in a row make two files and two messages', async () => {
    const { deps, cubit, sent } = setUp();
    for (let i = 0; i < 2; i += 1) {
      await cubit.startRecording();
      // File names carry the clock's milliseconds, so the clock moves on 1500 ms to give the
      // second recording a name of its own.
      deps.clock.advance(1500);
      await cubit.stopRecording();
      await settle();
    }
    const paths = sent.map((m) => m.audioPath);
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(deps.files.files.has(path!)).toBe(true);
  });

  it('a refused microphone publishes nothing and records nothing', async () => {
    const { deps, cubit, resources, published } = setUp();
    await cubit.initialized;
    // Emptied in place, because the listener keeps pushing into this same array.
    published.length = 0;
    deps.recorder.permission = false;
    await cubit.startRecording();
    expect(published).toEqual([]);
    expect(deps.recorder.started).toEqual([]);
    // Permission is asked for before the path is set, so a refusal leaves nothing to undo.
    expect(resources.recordingPath).toBeUndefined();
  });

  it('a recorder that fails to start leaves isRecording false and lets the failure through', async () => {
    const { deps, cubit } = setUp();
    deps.recorder.startError = new Error('microphone busy');
    // A string given to `toThrow` need only be part of the message, so the "Recording failed: "
    // prefix in front does not matter here.
    await expect(cubit.startRecording()).rejects.toThrow('microphone busy');
    expect(cubit.state.isRecording).toBe(false);
  });

  // The two failures clean up differently. A failed start forgets the path and never reaches the
  // update that sets `isRecording`; a failed stop must also take the flag back and remove the
  // file. Both then throw with the same prefix.
  it.each([
    ['a full disk at the start', 'start'],
    ['a disk that fills up while recording', 'stop'],
  ] as const)('%s: "Recording failed: …", the recording ended, no file and no message left', async (_name, when) => {
    const { deps, cubit, resources, sent } = setUp();
    await cubit.initialized;
    const full = new OutOfSpaceError('No space left on the disk to write voice_1.wav');
    if (when === 'start') {
      deps.recorder.startError = full;
      await expect(cubit.startRecording()).rejects.toThrow('Recording failed: No space left on the disk to write voice_1.wav');
    } else {
      await cubit.startRecording();
      deps.recorder.stopError = full;
      await expect(cubit.stopRecording()).rejects.toThrow('Recording failed: No space left on the disk to write voice_1.wav');
    }
    await settle();
    expect(cubit.state.isRecording).toBe(false);
    expect(resources.recordingPath).toBeUndefined();
    expect([...deps.files.files.keys()].filter((path) => path.includes('voice_'))).toEqual([]);
    expect(sent).toEqual([]);
    // The next recording works as ever.
    deps.recorder.startError = undefined;
    // Both errors are cleared whichever case ran, and the full round that follows shows that no
    // leftover path or flag blocks a new recording.
    deps.recorder.stopError = undefined;
    await cubit.startRecording();
    await cubit.stopRecording();
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('sends nothing when the recorder wrote no file', async () => {
    const { deps, cubit, sent } = setUp();
    // Here the stop itself succeeds but leaves no file, so the existence check is what holds the
    // message back.
    deps.recorder.recordedBytes = null;
    await cubit.startRecording();
    await cubit.stopRecording();
    await settle();
    expect(cubit.state.isRecording).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('audio playback', () => {
  it('playing B while A plays flips both in one publication; completion clears the flag', async () => {
    const { deps, cubit, published } = setUp();
    await cubit.initialized;
    await cubit.toggleAudioPlayback('/docs/a.wav');
    expect(cubit.state.playingState).toEqual({ '/docs/a.wav': true });
    published.length = 0;
    await cubit.toggleAudioPlayback('/docs/b.wav');
    // The old flags are cleared in a local map and published together with the new one after the
    // player has started, so no state shows both files playing or neither.
    expect(published.map((s) => s.playingState)).toEqual([{ '/docs/a.wav': false, '/docs/b.wav': true }]);
    deps.player.complete();
    // The completion arrives through a promise callback, so a few microtasks must pass before the
    // flag changes.
    await Promise.resolve();
    await Promise.resolve();
    expect(cubit.state.playingState).toEqual({ '/docs/a.wav': false, '/docs/b.wav': false });
  });

  it('pressing the playing file stops it and sets only its flag false', async () => {
    const { deps, cubit } = setUp();
    await cubit.toggleAudioPlayback('/docs/a.wav');
    // Starting a file also stops the player first, so the count is taken after the first press and
    // only the second press is measured.
    const stopsBefore = deps.player.stops;
    await cubit.toggleAudioPlayback('/docs/a.wav');
    expect(deps.player.stops).toBe(stopsBefore + 1);
    expect(deps.player.played).toEqual(['/docs/a.wav']);
    expect(cubit.state.playingState).toEqual({ '/docs/a.wav': false });
  });

  it('a player that fails to start changes nothing', async () => {
    const { deps, cubit } = setUp();
    deps.player.playError = new Error('no audio device');
    await expect(cubit.toggleAudioPlayback('/docs/a.wav')).rejects.toThrow('no audio device');
    // The new flags are published only after `play` succeeds. A rejection skips that step, and the
    // map stays empty instead of gaining an entry for the file.
    expect(cubit.state.playingState).toEqual({});
  });

  it('a completion after close changes nothing', async () => {
    const { deps, cubit } = setUp();
    await cubit.toggleAudioPlayback('/docs/a.wav');
    await cubit.close();
    deps.player.complete();
    // `setImmediate` fires after the pending promise callbacks have run, so the completion has had
    // its chance to act by the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    // A publication after close would throw inside the completion callback and surface as an unhandled rejection.
    expect(cubit.state.playingState).toEqual({ '/docs/a.wav': true });
  });
});

describe('pickers', () => {
  // An empty path is treated like a cancelled pick, since without a path there is no file to use.
  it.each([
    ['a picked file', { name: 'talk.wav', path: '/storage/talk.wav' }, { name: 'talk.wav', path: '/storage/talk.wav' }],
    ['a cancelled pick', null, null],
    ['a file without a device path', { name: 'cloud.wav', path: '' }, null],
  ])('pickAudioFile: %s', async (_name, answer, expected) => {
    const { deps, cubit } = setUp();
    deps.filePicker.answers.push(answer);
    expect(await cubit.pickAudioFile()).toEqual(expected);
    expect(deps.filePicker.requests).toEqual([{ kind: 'audio' }]);
  });

  it('the gallery uses the controller picker, the camera a new picker per photo, both quality 80 rear', async () => {
    const { deps, cubit } = setUp();
    deps.imagePicker.answers.push('/uploads/g.jpg');
    expect(await cubit.pickGalleryImage()).toBe('/uploads/g.jpg');
    // No answer was queued for the camera pickers, so null is the expected result; what matters is
    // which picker received each request.
    expect(await cubit.pickCameraImage()).toBeNull();
    expect(await cubit.pickCameraImage()).toBeNull();
    const options = { imageQuality: 80, preferredCamera: 'rear' };
    expect(deps.imagePicker.requests).toEqual([{ source: 'gallery', options }]);
    // Two photos make two pickers with one request each, while the shared picker has seen the
    // gallery request alone.
    expect(deps.createdImagePickers).toHaveLength(2);
    for (const picker of deps.createdImagePickers) expect(picker.requests).toEqual([{ source: 'camera', options }]);
  });
});
