import type { ImagePickOptions, PickedFile } from '../ports/pickers.js';
import type { RecordingConfig } from '../ports/recorder.js';
import { errorText } from '../util/errors.js';
import type { AiChatCubit } from './ai_chat_cubit.js';
import { handOver } from './hand_over.js';
import { buildVoiceMessage } from './media_messages.js';

/** Every voice message is recorded alike: 16 kHz mono 16-bit PCM with no processing. */
export const VOICE_RECORDING_CONFIG: RecordingConfig = Object.freeze({
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** Photos from the gallery and the camera: quality 80, no size limit, the rear camera. */
export const IMAGE_PICK_OPTIONS: ImagePickOptions = Object.freeze({ imageQuality: 80, preferredCamera: 'rear' });

/** Starts a voice recording into "{documents}/voice_{ms}.wav"; a refused microphone does nothing. */
export async function startRecording(c: AiChatCubit): Promise<void> {
  if (!(await c._recorder.hasPermission())) return;
  const path = `${await c._deps.files.documentsDir()}/voice_${c._deps.clock.nowMs()}.wav`;
  c._recordingPath = path;
  await c._recorder.start(VOICE_RECORDING_CONFIG, path);
  c._update({ isRecording: true });
}

/** Stops the recorder and sends the voice message when the recording's file exists. */
export async function stopRecording(c: AiChatCubit): Promise<void> {
  await c._recorder.stop();
  c._update({ isRecording: false });
  const path = c._recordingPath;
  if (path && (await c._deps.files.exists(path))) handOver(c, buildVoiceMessage(c, path));
}

/** One audio file from the picker, used where it lies; null when cancelled or without a path. */
export async function pickAudioFile(c: AiChatCubit): Promise<PickedFile | null> {
  const picked = await c._filePicker.pickAudio();
  if (!picked || !picked.path) return null;
  return { name: picked.name, path: picked.path };
}

/** Plays the file, or stops it when it is the one playing; `playingState` follows. */
export async function toggleAudioPlayback(c: AiChatCubit, path: string): Promise<void> {
  if (c.state.playingState[path] === true) {
    await c._player.stop();
    c._update({ playingState: { ...c.state.playingState, [path]: false } });
    return;
  }
  await c._player.stop();
  const cleared: Record<string, boolean> = {};
  for (const key of Object.keys(c.state.playingState)) cleared[key] = false;
  await c._player.play(path);
  c._update({ playingState: { ...cleared, [path]: true } });
  c._player.nextCompletion().then(
    () => {
      if (!c.isClosed) c._update({ playingState: { ...c.state.playingState, [path]: false } });
    },
    (error: unknown) => c._deps.log.warn(`Waiting for the end of playback of ${path} failed: ${errorText(error)}`),
  );
}

export async function pickGalleryImage(c: AiChatCubit): Promise<string | null> {
  return c._imagePicker.pickImage('gallery', IMAGE_PICK_OPTIONS);
}

/** The camera gets a new picker for every photo. */
export async function pickCameraImage(c: AiChatCubit): Promise<string | null> {
  return c._deps.createImagePicker().pickImage('camera', IMAGE_PICK_OPTIONS);
}
