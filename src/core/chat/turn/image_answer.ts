/*
 * Answers a message that carries an image: without vision it writes a notice, otherwise it
 * prepares the image, streams the answer and appends the statistics.
 */
import type { AnswerTurn, TurnEnd } from './answer_turn.js';
import { elapsedMs } from './answer_turn.js';
import { streamChatAnswer } from './answer_streams.js';
import { DEFAULT_IMAGE_QUESTION, VISION_UNAVAILABLE } from './chat_notices.js';
import { prepareImagePart } from '../media/image_preparation.js';
import { appendStats, updateLastMessage } from './reply_writing.js';

/** Answers a message with an image through the model's chat template, the image part first. */
export async function answerImage(turn: AnswerTurn, imagePath: string): Promise<TurnEnd> {
  const { c, message } = turn;
  const visionReady = c.state.visionReady;
  if (!visionReady) {
    updateLastMessage(c, VISION_UNAVAILABLE, turn.replyTime);
    return 'stored-notice';
  }
  // The result only feeds the log line; a missing file does not end the turn here.
  const exists = await c.ports.files.exists(imagePath);
  c.ports.log.info(`Image message: ${imagePath} (file exists: ${exists}, vision ready: ${visionReady})`);
  const imagePart = await prepareImagePart(c, imagePath);
  // An empty text also falls back to the default question.
  const question = message.text ? message.text : DEFAULT_IMAGE_QUESTION;
  const count = await streamChatAnswer(turn, [imagePart, { type: 'text', text: question }]);
  // Counted from the turn's start, so image preparation is included.
  appendStats(c, elapsedMs(c, turn.startedAt), count, turn.replyTime);
  return 'answered';
}
