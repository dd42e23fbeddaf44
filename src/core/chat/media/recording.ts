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

/** How the failure of a recording that could not be made or kept begins. */
export const RECORDING_FAILED_PREFIX = 'Recording failed: ';

/**
 * Starts a voice recording into "{documents}/voice_{ms}.wav"; a refused microphone does nothing. A
 * recorder that cannot start (a full disk) fails with "Recording failed: …".
 */
export async function startRecording(c: ChatContext): Promise<void> {
  if (!(await c.ports.recorder.hasPermission())) return;
  const path = `${await c.ports.files.documentsDir()}/voice_${c.ports.clock.nowMs()}.wav`;
  c.resources.recordingPath = path;
  try {
    await c.ports.recorder.start(VOICE_RECORDING_CONFIG, path);
  } catch (error) {
    c.resources.recordingPath = undefined;
    throw new Error(RECORDING_FAILED_PREFIX + errorText(error), { cause: error });
  }
  c.update({ isRecording: true });
}

/**
 * Stops the recorder and sends the voice message when the recording's file exists. A recording whose
 * file could not be written whole (the disk filled up) is no message: its file goes, and the stop
 * fails with "Recording failed: …"; either way the recording has ended.
 */
export async function stopRecording(c: ChatContext): Promise<void> {
  const path = c.resources.recordingPath;
  try {
    await c.ports.recorder.stop();
  } catch (error) {
    c.resources.recordingPath = undefined;
    c.update({ isRecording: false });
    if (path) await c.ports.files.remove(path).catch((e: unknown) => c.ports.log.warn(`Could not delete the broken recording ${path}: ${errorText(e)}`));
    throw new Error(RECORDING_FAILED_PREFIX + errorText(error), { cause: error });
  }
  c.update({ isRecording: false });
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
