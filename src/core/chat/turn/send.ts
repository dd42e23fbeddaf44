import { errorText } from '../../util/errors.js';
import type { ChatContext } from '../chat_context.js';
import type { AnswerTurn, TurnEnd } from './answer_turn.js';
import { elapsedMs } from './answer_turn.js';
import { streamPromptAnswer } from './answer_streams.js';
import { answerAudio } from './audio_answer.js';
import { ChatMessage } from '../messages/chat_message.js';
import { errorReply } from './chat_notices.js';
import { answerImage } from './image_answer.js';
import { nowInstant } from '../messages/now.js';
import { buildPrompt } from './prompt.js';
import { REPLY_PLACEHOLDER } from './reply_cleaning.js';
import { ReplySlot } from './reply_slot.js';
import { appendStats, beginReply, endReply, updateLastMessage } from './reply_writing.js';

async function answerText(turn: AnswerTurn): Promise<TurnEnd> {
  const { c } = turn;
  const count = await streamPromptAnswer(turn, buildPrompt(c, turn.message.text ?? ''));
  appendStats(c, elapsedMs(c, turn.startedAt), count, turn.replyTime);
  return 'answered';
}

function answer(turn: AnswerTurn): Promise<TurnEnd> {
  const { message } = turn;
  if (message.image) return answerImage(turn, message.image);
  if (message.isAudio) return answerAudio(turn);
  return answerText(turn);
}

/** Stores the reply as it now stands, unless it has left the list. A failure is logged. */
async function storeReply(c: ChatContext, slot: ReplySlot): Promise<void> {
  if (slot.locate(c.state.messageList) < 0) return;
  try {
    await c.ports.history.saveMessage(slot.message);
  } catch (error) {
    c.ports.log.error(`Could not store the reply ${slot.message.id ?? '(no id)'}: ${errorText(error)}`);
  }
}

/**
 * Answers one message: shows it (stored at once) with a "..." reply under it, streams the model's
 * answer into that reply, appends the statistics and stores the reply. Ignored while another message
 * is being answered. Completes when the reply is final and stored; failures become the reply's text.
 */
export async function onSend(c: ChatContext, message: ChatMessage): Promise<void> {
  if (c.state.isGenerating) return;
  c.update({ isGenerating: true });
  const stop = new AbortController();
  c.resources.answerStop = stop;
  let slot: ReplySlot | undefined;
  let idle = false;
  const goIdle = () => {
    if (c.resources.answerStop === stop) c.resources.answerStop = undefined;
    if (slot) endReply(c, slot);
    if (!idle && !c.isClosed) c.update({ isGenerating: false });
    idle = true;
  };
  try {
    c.addMessage(message);
    const replyTime = nowInstant(c);
    const reply = new ChatMessage({
      id: c.ports.ids.uuidV4(),
      user: c.assistantUser,
      userName: c.assistantUser.name,
      text: REPLY_PLACEHOLDER,
      createdAt: replyTime,
    });
    c.update({ messageList: c.state.messageList.push(reply) });
    slot = new ReplySlot(reply, c.state.messageList.length - 1);
    beginReply(c, slot);
    const turn: AnswerTurn = { c, message, replyTime, slot, startedAt: c.ports.clock.monotonicMs(), stop: stop.signal };

    let end: TurnEnd;
    try {
      end = await answer(turn);
    } catch (error) {
      c.ports.log.error(`Answering failed: ${errorText(error)}`);
      updateLastMessage(c, errorReply(errorText(error)), replyTime);
      end = 'answered';
    }
    if (end !== 'answered') goIdle();
    if (end !== 'notice') await storeReply(c, slot);
  } finally {
    goIdle();
  }
}

/**
 * Stops the answer being written: its generation ends at once, and the reply keeps what was written, with
 * its statistics line, and is stored. False when no answer was being written (or it was already stopped).
 */
export function stopAnswer(c: ChatContext): boolean {
  const stop = c.resources.answerStop;
  if (!stop || stop.signal.aborted) return false;
  c.ports.log.info('The answer was stopped');
  stop.abort();
  return true;
}
