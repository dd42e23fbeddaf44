import type { ChatContext } from '../chat_context.js';
import { AUDIO_PATH_KEY, AUDIO_TYPE_KEY, AUDIO_TYPE_VALUE, ChatMessage } from '../messages/chat_message.js';
import { nowInstant } from '../messages/now.js';
import { handOver } from '../turn/hand_over.js';

/** The text of a freshly recorded voice message; the send step reads its "🎤" start as "no caption". */
export const VOICE_MESSAGE_TEXT = '🎤 Voice message';
/** The start of an audio file's automatic text ("🎵 " + display name). */
export const AUDIO_FILE_PREFIX = '🎵 ';

/** An audio message by the local user pointing at a WAV file. */
function audioMessage(c: ChatContext, path: string, text: string): ChatMessage {
  return new ChatMessage({
    id: c.ports.ids.uuidV4(),
    user: c.localUser,
    createdAt: nowInstant(c),
    text,
    customProperties: { [AUDIO_TYPE_KEY]: AUDIO_TYPE_VALUE, [AUDIO_PATH_KEY]: path },
  });
}

/** The message for a finished recording at `path`. */
export function buildVoiceMessage(c: ChatContext, path: string): ChatMessage {
  return audioMessage(c, path, VOICE_MESSAGE_TEXT);
}

/** Sends an image with its trimmed caption (possibly empty); returns once the message is handed over. */
export function sendImageMessage(c: ChatContext, path: string, caption: string): void {
  const message = new ChatMessage({
    id: c.ports.ids.uuidV4(),
    user: c.localUser,
    createdAt: nowInstant(c),
    text: caption.trim(),
    image: path,
  });
  handOver(c, message);
}

/** Sends a picked or shared WAV file; without a caption its text is "🎵 " + the display name. */
export function sendAudioMessage(c: ChatContext, path: string, displayName: string, caption: string): void {
  const trimmed = caption.trim();
  handOver(c, audioMessage(c, path, trimmed === '' ? AUDIO_FILE_PREFIX + displayName : trimmed));
}
