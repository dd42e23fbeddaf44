import { errorText } from '../util/errors.js';
import type { AiChatCubit } from './ai_chat_cubit.js';
import type { AnswerTurn, TurnEnd } from './answer_turn.js';
import { elapsedMs } from './answer_turn.js';
import { streamPromptAnswer } from './answer_streams.js';
import { answerAudio } from './audio_answer.js';
import type { AudioAnalysisStats } from './audio_analysis_stats.js';
import { ChatMessage } from './chat_message.js';
import { errorReply } from './chat_notices.js';
import { handOver } from './hand_over.js';
import { answerImage } from './image_answer.js';
import type { Instant } from './instant.js';
import { nowInstant } from './now.js';
import { REPLY_PLACEHOLDER, shownReplyText } from './reply_cleaning.js';
import { ReplySlot } from './reply_slot.js';
import { appendToReply, beginReply, endReply, writeShownReply } from './reply_writing.js';
import { statsLine } from './stats_line.js';

export const STORY_INSTRUCTION = 'Extract the story details into a JSON';
const NO_THINK = ' /no_think';

/** One ChatML user turn holding only this message; the model sees no earlier chat. */
export function buildPrompt(c: AiChatCubit, content: string): string {
  const text = c.state.enableThinking ? content : content + NO_THINK;
  return `<|im_start|>user\n${text}\n<|im_end|>\n<|im_start|>assistant\n`;
}

/** Shows `text`, cleaned, as the reply being written (the last message when no answer runs). */
export function updateLastMessage(c: AiChatCubit, text: string, replyTime: Instant): void {
  writeShownReply(c, shownReplyText(text), replyTime);
}

/** Appends the statistics line to the reply being written (the last message when no answer runs). */
export function appendStats(c: AiChatCubit, ms: number, count: number, replyTime: Instant, audio?: AudioAnalysisStats): void {
  appendToReply(c, statsLine(ms, count, audio), replyTime);
}

/** Sends the typed text with the instruction to extract the story as JSON, and empties the field. */
export function extractStoryToJson(c: AiChatCubit): void {
  const text = c._inputText.text.trim();
  handOver(c, new ChatMessage({
    id: c._deps.ids.uuidV4(),
    user: c._localUser,
    createdAt: nowInstant(c),
    text: text === '' ? STORY_INSTRUCTION : `${text}\n\n${STORY_INSTRUCTION}`,
  }));
  c._inputText.clear();
}

async function answerText(turn: AnswerTurn): Promise<TurnEnd> {
  const { c } = turn;
  const count = await streamPromptAnswer(turn, c._buildPrompt(turn.message.text ?? ''));
  c._appendStats(elapsedMs(c, turn.startedAt), count, turn.replyTime);
  return 'answered';
}

function answer(turn: AnswerTurn): Promise<TurnEnd> {
  const { message } = turn;
  if (message.image) return answerImage(turn, message.image);
  if (message.isAudio) return answerAudio(turn);
  return answerText(turn);
}

/** Stores the reply as it now stands, unless it has left the list. A failure is logged. */
async function storeReply(c: AiChatCubit, slot: ReplySlot): Promise<void> {
  if (slot.locate(c.state.messages) < 0) return;
  try {
    await c._db.saveMessage(slot.message);
  } catch (error) {
    c._deps.log.error(`Could not store the reply ${slot.message.id ?? '(no id)'}: ${errorText(error)}`);
  }
}

/**
 * Answers one message: shows it (stored at once) with a "..." reply under it, streams the model's
 * answer into that reply, appends the statistics and stores the reply. Ignored while another message
 * is being answered. Completes when the reply is final and stored; failures become the reply's text.
 */
export async function onSend(c: AiChatCubit, message: ChatMessage): Promise<void> {
  if (c.state.isGenerating) return;
  c._update({ isGenerating: true });
  let slot: ReplySlot | undefined;
  let idle = false;
  const goIdle = () => {
    if (slot) endReply(c, slot);
    if (!idle && !c.isClosed) c._update({ isGenerating: false });
    idle = true;
  };
  try {
    c._addMessage(message);
    const replyTime = nowInstant(c);
    const reply = new ChatMessage({
      id: c._deps.ids.uuidV4(),
      user: c._assistantUser,
      userName: c._assistantUser.name,
      text: REPLY_PLACEHOLDER,
      createdAt: replyTime,
    });
    c._update({ messages: [...c.state.messages, reply] });
    slot = new ReplySlot(reply, c.state.messages.length - 1);
    beginReply(c, slot);
    const turn: AnswerTurn = { c, message, replyTime, slot, startedAt: c._deps.clock.monotonicMs() };

    let end: TurnEnd;
    try {
      end = await answer(turn);
    } catch (error) {
      c._deps.log.error(`Answering failed: ${errorText(error)}`);
      c._updateLastMessage(errorReply(errorText(error)), replyTime);
      end = 'answered';
    }
    if (end !== 'answered') goIdle();
    if (end !== 'notice') await storeReply(c, slot);
  } finally {
    goIdle();
  }
}
