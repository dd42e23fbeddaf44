import type { Clock } from '../../ports/clock.js';
import type { ChatChunk, ChatPart, CompletionSettings } from '../../ports/language_model.js';
import { errorText } from '../../util/errors.js';
import type { ChatContext } from '../chat_context.js';
import { AnswerBuffer } from './answer_buffer.js';
import type { AnswerTurn } from './answer_turn.js';
import { requireEngine } from './answer_turn.js';
import { REPLY_PLACEHOLDER } from './reply_cleaning.js';
import { writeShownReply } from './reply_writing.js';

/** An image answer that sends nothing for this long has ended. */
export const CHAT_SILENCE_MS = 45_000;

/** Sampling of raw-prompt answers; the seed is the current time. */
export function completionSettings(c: ChatContext): CompletionSettings {
  return {
    maxTokens: c.state.maxTokens,
    temperature: 0.1,
    topK: 40,
    topP: 0.95,
    repeatPenalty: 1.1,
    repeatLastN: 64,
    frequencyPenalty: 0,
    presencePenalty: 0,
    seed: c.ports.clock.nowMs(),
  };
}

/** One streamed piece: shown at once. False when the reply is gone and reading should stop. */
function showPiece(turn: AnswerTurn, answer: AnswerBuffer, piece: string): boolean {
  const visible = answer.push(piece);
  return writeShownReply(turn.c, visible === '' ? REPLY_PLACEHOLDER : visible, turn.replyTime);
}

/**
 * The signal a stream's generation runs under: aborted when the stream is left, and at once when the
 * person stops the answer. `release` lets go of the turn's stop signal.
 */
function generationSignal(turn: AnswerTurn): { readonly abort: AbortController; readonly release: () => void } {
  const abort = new AbortController();
  const stop = () => abort.abort();
  if (turn.stop.aborted) stop();
  else turn.stop.addEventListener('abort', stop, { once: true });
  return { abort, release: () => { turn.stop.removeEventListener('abort', stop); abort.abort(); } };
}

/**
 * Streams the answer to a raw prompt into the reply and returns the number of pieces received (empty
 * ones too). Reading stops at "<|im_end|>", when the reply has gone or when the answer is stopped; the
 * generation is then cancelled.
 */
export async function streamPromptAnswer(turn: AnswerTurn, prompt: string): Promise<number> {
  const engine = requireEngine(turn.c);
  const { abort, release } = generationSignal(turn);
  const answer = new AnswerBuffer();
  let count = 0;
  try {
    if (abort.signal.aborted) return 0;
    for await (const piece of engine.completePrompt(prompt, completionSettings(turn.c), abort.signal)) {
      if (abort.signal.aborted) break;
      count++;
      if (!showPiece(turn, answer, piece) || answer.finished) break;
    }
  } finally {
    release();
  }
  return count;
}

const SILENCE = Symbol('silence');

/** The iterator's next result, or SILENCE when none came within `ms`. */
function nextWithin<T>(clock: Clock, iterator: AsyncIterator<T>, ms: number): Promise<IteratorResult<T> | typeof SILENCE> {
  return new Promise((resolve, reject) => {
    const cancel = clock.setTimer(ms, () => resolve(SILENCE));
    iterator.next().then(
      (result) => { cancel(); resolve(result); },
      (error: unknown) => { cancel(); reject(error); },
    );
  });
}

/**
 * Streams a chat completion (the model's own template and settings) into the reply and returns the
 * number of chunks that carried text. Forty-five seconds without a chunk end the answer quietly.
 */
export async function streamChatAnswer(turn: AnswerTurn, parts: readonly ChatPart[]): Promise<number> {
  const { c } = turn;
  const engine = requireEngine(c);
  const { abort, release } = generationSignal(turn);
  if (abort.signal.aborted) {
    release();
    return 0;
  }
  const iterator = engine.chatComplete([{ role: 'user', parts }], c.state.enableThinking, abort.signal)[Symbol.asyncIterator]();
  const answer = new AnswerBuffer();
  let count = 0;
  let ended = false;
  let waiting = false;
  try {
    for (;;) {
      const step = await nextWithin<ChatChunk>(c.ports.clock, iterator, CHAT_SILENCE_MS);
      if (step === SILENCE) {
        waiting = true;
        c.ports.log.info(`The image answer sent nothing for ${CHAT_SILENCE_MS / 1000} s; ending it`);
        break;
      }
      if (step.done) {
        ended = true;
        break;
      }
      if (abort.signal.aborted) break;
      const delta = step.value.choices[0]?.delta.content;
      if (!delta) continue;
      count++;
      if (!showPiece(turn, answer, delta) || answer.finished) break;
    }
  } catch (error) {
    ended = true;
    throw error;
  } finally {
    release();
    if (!ended) await closeStream(c, iterator, waiting);
  }
  return count;
}

/**
 * Closes a stream that was left early. One still busy with a read is not waited for (the abort ends
 * it); a failure while closing is logged.
 */
async function closeStream(c: ChatContext, iterator: AsyncIterator<unknown>, busy: boolean): Promise<void> {
  const closing = iterator.return?.();
  if (!closing) return;
  const logged = closing.then(
    () => undefined,
    (error: unknown) => c.ports.log.warn(`Closing the image answer stream failed: ${errorText(error)}`),
  );
  if (!busy) await logged;
}
