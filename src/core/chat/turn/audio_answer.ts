import type { ChatContext } from '../chat_context.js';
import type { AnswerTurn, TurnEnd } from './answer_turn.js';
import { elapsedMs, replyIsLive } from './answer_turn.js';
import { streamPromptAnswer } from './answer_streams.js';
import { AudioAnalysisStats } from './audio_analysis_stats.js';
import { detectSoundEvents, transcribeWav, wavDurationSeconds } from '../media/audio_understanding.js';
import { ChatMessage } from '../messages/chat_message.js';
import { ANALYZING, NO_SOUNDS_FOUND, RECOGNIZER_MISSING, SPEECH_NOT_UNDERSTOOD, TAGGER_MISSING, TRANSCRIBING } from './chat_notices.js';
import { buildPrompt } from './prompt.js';
import { REPLY_PLACEHOLDER } from './reply_cleaning.js';
import { appendStats, updateLastMessage } from './reply_writing.js';

/** What the analysis heard: a trimmed transcription, or sound labels. */
interface Heard {
  readonly transcription: string;
  readonly labels: readonly string[];
}

/** The user's own caption: automatic texts of voice messages and audio files start with these. */
function captionOf(message: ChatMessage): string {
  const text = (message.text ?? '').trim();
  return text === '' || text.startsWith('🎤') || text.startsWith('🎵') ? '' : text;
}

/** The text the model receives. */
function contentFor(heard: Heard, caption: string): string {
  const usesTranscription = heard.transcription !== '';
  const content = usesTranscription ? heard.transcription : `Detected sounds: ${heard.labels.join(', ')}`;
  if (caption === '') return content;
  return `${caption}\n\n[Voice message ${usesTranscription ? 'transcription' : 'sound tags'}]: ${content}`;
}

/** The user's message as it is shown once the audio was analysed. */
function shownUserText(heard: Heard, caption: string): string {
  const heardText = heard.transcription !== '' ? `🎤 "${heard.transcription}"` : `🔊 ${heard.labels.join(', ')}`;
  return caption === '' ? heardText : `${caption}\n${heardText}`;
}

/**
 * Shows what was heard in the user's message, if that very message is still in the list, and stores
 * the change (replacing its stored row). A message deleted meanwhile stays deleted.
 */
async function rewriteUserMessage(c: ChatContext, message: ChatMessage, text: string): Promise<void> {
  const index = c.state.messageList.lastIndexOf(message);
  if (index < 0) return;
  const rewritten = new ChatMessage({
    id: message.id ?? null,
    userName: c.localUser.name,
    text,
    createdAt: message.createdAt,
    user: c.localUser,
    image: message.image,
    video: message.video,
    quickReplies: message.quickReplies,
    customProperties: message.customProperties,
    buttons: message.buttons,
  });
  c.replaceMessageAt(index, rewritten);
  await c.ports.history.saveMessage(rewritten);
}

/** Answers an audio message: transcribes or tags the WAV file, then answers what was heard. */
export async function answerAudio(turn: AnswerTurn): Promise<TurnEnd> {
  const { c, message, replyTime } = turn;
  const path = message.audioPath;
  if (path === undefined) throw new Error('The audio message has no file path');
  const transcribing = c.state.useAudioTranscription;
  if (transcribing ? !c.resources.recognizer : !c.resources.audioTagger) {
    updateLastMessage(c, transcribing ? RECOGNIZER_MISSING : TAGGER_MISSING, replyTime);
    return 'notice';
  }

  const audioSeconds = await wavDurationSeconds(c, path);
  const analysisStart = c.ports.clock.monotonicMs();
  let heard: Heard;
  if (transcribing) {
    updateLastMessage(c, TRANSCRIBING, replyTime);
    heard = { transcription: (await transcribeWav(c, path)).trim(), labels: [] };
  } else {
    updateLastMessage(c, ANALYZING, replyTime);
    heard = { transcription: '', labels: await detectSoundEvents(c, path) };
  }
  const analysis = new AudioAnalysisStats(elapsedMs(c, analysisStart), audioSeconds);
  if (heard.transcription === '' && heard.labels.length === 0) {
    updateLastMessage(c, transcribing ? SPEECH_NOT_UNDERSTOOD : NO_SOUNDS_FOUND, replyTime);
    return 'notice';
  }

  const caption = captionOf(message);
  await rewriteUserMessage(c, message, shownUserText(heard, caption));
  // A reply deleted or cleared during the analysis is not answered.
  if (!replyIsLive(turn)) return 'answered';
  updateLastMessage(c, REPLY_PLACEHOLDER, replyTime);
  const count = await streamPromptAnswer(turn, buildPrompt(c, contentFor(heard, caption)));
  appendStats(c, elapsedMs(c, turn.startedAt), count, replyTime, analysis);
  return 'answered';
}
