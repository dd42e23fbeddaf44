import type { ImagePickOptions, PickedFile } from '../../ports/pickers.js';
import type { RecordingConfig } from '../../ports/recorder.js';
import { errorText } from '../../util/errors.js';
import type { ChatContext } from '../chat_context.js';
import { handOver } from '../turn/hand_over.js';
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
export async function startRecording(c: ChatContext): Promise<void> {
  if (!(await c.ports.recorder.hasPermission())) return;
  const path = `${await c.ports.files.documentsDir()}/voice_${c.ports.clock.nowMs()}.wav`;
  c.resources.recordingPath = path;
  await c.ports.recorder.start(VOICE_RECORDING_CONFIG, path);
  c.update({ isRecording: true });
}

/** Stops the recorder and sends the voice message when the recording's file exists. */
export async function stopRecording(c: ChatContext): Promise<void> {
  await c.ports.recorder.stop();
  c.update({ isRecording: false });
  const path = c.resources.recordingPath;
  if (path && (await c.ports.files.exists(path))) handOver(c, buildVoiceMessage(c, path));
}

/** One audio file from the picker, used where it lies; null when cancelled or without a path. */
export async function pickAudioFile(c: ChatContext): Promise<PickedFile | null> {
  const picked = await c.ports.filePicker.pickAudio();
  if (!picked || !picked.path) return null;
  return { name: picked.name, path: picked.path };
}

/** Plays the file, or stops it when it is the one playing; `playingState` follows. */
export async function toggleAudioPlayback(c: ChatContext, path: string): Promise<void> {
  if (c.state.playingState[path] === true) {
    await c.ports.player.stop();
    c.update({ playingState: { ...c.state.playingState, [path]: false } });
    return;
  }
  await c.ports.player.stop();
  const cleared: Record<string, boolean> = {};
  for (const key of Object.keys(c.state.playingState)) cleared[key] = false;
  await c.ports.player.play(path);
  c.update({ playingState: { ...cleared, [path]: true } });
  c.ports.player.nextCompletion().then(
    () => {
      if (!c.isClosed) c.update({ playingState: { ...c.state.playingState, [path]: false } });
    },
    (error: unknown) => c.ports.log.warn(`Waiting for the end of playback of ${path} failed: ${errorText(error)}`),
  );
}

export async function pickGalleryImage(c: ChatContext): Promise<string | null> {
  return c.ports.imagePicker.pickImage('gallery', IMAGE_PICK_OPTIONS);
}

/** The camera gets a new picker for every photo. */
export async function pickCameraImage(c: ChatContext): Promise<string | null> {
  return c.ports.createImagePicker().pickImage('camera', IMAGE_PICK_OPTIONS);
}
