// The two answer streams over a llama-server's HTTP interface, for the app's own server and for one that
// runs elsewhere: server-sent events grouped into the app's pieces, server errors in the engine's words.
import type { ChatChunk, ChatTurn, CompletionSettings } from '../../core/ports/language_model.js';
import { PieceGrouper } from './piece_grouper.js';
import { ReadPacer } from './read_pacing.js';
import { CHAT_SETTINGS, chatBody, completionBody, type LoraScale } from './request_bodies.js';
import { ConnectionLost, ServerError, type ServerClient } from './server_client.js';
import { engineMessage } from './server_errors.js';

export const PROMPT_TOO_LONG = 'Tokenization failed or prompt too long';

/** What the server said about itself when it started (or was connected to). */
export interface ServerFacts {
  readonly vision: boolean;
  readonly audio: boolean;
  readonly bosToken?: string;
  readonly addsBos: boolean;
}

export interface StreamTarget {
  readonly client: ServerClient;
  readonly facts: ServerFacts | undefined;
  readonly lora: readonly LoraScale[];
  /** The error the caller sees when the connection broke off. */
  lost(error: unknown): Promise<Error>;
}

interface CompletionEvent {
  readonly content?: string;
  readonly tokens_predicted?: number;
  readonly stop?: boolean;
  readonly error?: { readonly message?: string; readonly type?: string };
}

interface ChatEvent {
  readonly choices?: readonly { readonly delta?: { readonly content?: string | null }; readonly finish_reason?: string | null }[];
  readonly timings?: { readonly predicted_n?: number };
  readonly error?: { readonly message?: string; readonly type?: string };
}

interface PropsReply {
  readonly modalities?: { readonly vision?: boolean; readonly audio?: boolean };
  readonly bos_token?: string;
}

/** Reads the facts from a running server: its modalities and whether it adds the start-of-text token. */
export async function readFacts(client: ServerClient): Promise<ServerFacts> {
  const props = await client.json<PropsReply>('GET', '/props');
  // The server adds the start-of-text token itself when the model asks for it; tokenizing an empty text
  // with special tokens shows whether it does.
  const probe = await client.json<{ tokens?: unknown[] }>('POST', '/tokenize', { content: '', add_special: true });
  return {
    vision: props.modalities?.vision === true,
    audio: props.modalities?.audio === true,
    bosToken: props.bos_token,
    addsBos: (probe.tokens?.length ?? 0) > 0,
  };
}

function streamError(error: { readonly message?: string; readonly type?: string }): Error {
  if (error.type === 'exceed_context_size_error') return new Error(PROMPT_TOO_LONG);
  const message = typeof error.message === 'string' && error.message !== '' ? engineMessage(error.message) : 'generation failed';
  return new Error(`llama-server: ${message}`);
}

async function generationError(target: StreamTarget, error: unknown): Promise<Error> {
  if (error instanceof ConnectionLost) return target.lost(error);
  if (error instanceof ServerError) {
    if (error.type === 'exceed_context_size_error') return new Error(PROMPT_TOO_LONG);
    return new Error(`llama-server: ${error.message}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The most tokens one event may add to the count: the server sends an event a token, holding back at most a
 * character's few tokens. */
const MAX_TOKENS_PER_EVENT = 256;

/**
 * Keeps a stream's token count honest: the count the server reports must be a whole number that does not
 * fall, rises by at most MAX_TOKENS_PER_EVENT an event and stays within the request's limit. Anything else
 * would have the grouping close pieces without end.
 */
class TokenCount {
  private last = 0;

  constructor(private readonly maxTokens: number) {}

  next(reported: unknown): number {
    const ok =
      typeof reported === 'number' && Number.isSafeInteger(reported) && reported >= this.last &&
      reported - this.last <= MAX_TOKENS_PER_EVENT && reported <= this.maxTokens + MAX_TOKENS_PER_EVENT;
    if (!ok) throw new Error(`llama-server: reported an impossible token count (${String(reported).slice(0, 40)} after ${this.last})`);
    this.last = reported;
    return reported;
  }
}

/** What one event of a stream comes to: the pieces it closes, the server's token count, an error, or the end. */
interface EventOutcome {
  readonly pieces?: readonly string[];
  readonly count?: number;
  readonly failure?: Error;
  readonly finished?: boolean;
}

/**
 * The pieces of one generation's stream: its events decoded by `decode`, the stream read once a piece is
 * due (paced by the server's token counts), and every way it fails turned into the app's error texts.
 */
async function* pacedPieces(
  target: StreamTarget,
  request: { readonly path: string; readonly body: Record<string, unknown>; readonly maxTokens: number },
  grouper: PieceGrouper,
  decode: (data: string) => EventOutcome,
  signal: AbortSignal | undefined,
): AsyncIterable<string> {
  const pacer = new ReadPacer();
  const pace = () => pacer.pauseUntil(grouper.boundary, request.maxTokens);
  let finished = false;
  try {
    for await (const batch of target.client.events(request.path, request.body, { signal, pace })) {
      const pieces: string[] = [];
      let failure: Error | undefined;
      let count = 0;
      for (const data of batch) {
        const outcome = decode(data);
        if (outcome.pieces) pieces.push(...outcome.pieces);
        if (outcome.count !== undefined) count = outcome.count;
        failure = outcome.failure;
        finished = outcome.finished === true;
        if (failure || finished) break;
      }
      pacer.saw(count);
      for (const piece of pieces) {
        if (signal?.aborted) return;
        yield piece;
      }
      if (failure) throw failure;
      if (finished) return;
    }
  } catch (error) {
    throw await generationError(target, error);
  }
  if (!finished && !signal?.aborted) throw await target.lost(new Error('the stream ended early'));
}

export function completionStream(target: StreamTarget, prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string> {
  const facts = target.facts;
  // The start-of-text token is added once: by the server when the model wants it, unless the prompt
  // already begins with it.
  const text = facts?.addsBos && facts.bosToken && prompt.startsWith(facts.bosToken) ? prompt.slice(facts.bosToken.length) : prompt;
  const grouper = new PieceGrouper();
  const request = { path: '/completion', body: completionBody(text, settings, target.lora), maxTokens: settings.maxTokens };
  const counted = new TokenCount(settings.maxTokens);
  return pacedPieces(target, request, grouper, (data) => {
    const event = JSON.parse(data) as CompletionEvent;
    if (event.error) return { failure: streamError(event.error) };
    const count = counted.next(event.tokens_predicted ?? 0);
    const pieces = grouper.add(count, typeof event.content === 'string' ? event.content : '');
    if (event.stop) return { pieces: [...pieces, ...grouper.finish()], count, finished: true };
    return { pieces, count };
  }, signal);
}

export async function* chatStream(target: StreamTarget, messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk> {
  const grouper = new PieceGrouper();
  const request = { path: '/v1/chat/completions', body: chatBody(messages, enableThinking, target.lora), maxTokens: CHAT_SETTINGS.maxTokens };
  const counted = new TokenCount(CHAT_SETTINGS.maxTokens);
  // Text that came since the last token count, handed to the grouper with the next one.
  let text = '';
  const pieces = pacedPieces(target, request, grouper, (data) => {
    if (data === '[DONE]') {
      const last = grouper.finish(text);
      text = '';
      return { pieces: last, finished: true };
    }
    const event = JSON.parse(data) as ChatEvent;
    if (event.error) return { failure: streamError(event.error) };
    const content = event.choices?.[0]?.delta?.content;
    if (typeof content === 'string') text += content;
    if (event.timings?.predicted_n === undefined) return {};
    const predicted = counted.next(event.timings.predicted_n);
    const closed = grouper.add(predicted, text);
    text = '';
    return { pieces: closed, count: predicted };
  }, signal);
  for await (const piece of pieces) yield { choices: [{ delta: { content: piece } }] };
}
