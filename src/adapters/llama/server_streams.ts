// The two answer streams over a llama-server's HTTP interface, for the app's own server and for one that
// runs elsewhere: server-sent events grouped into the app's pieces, server errors in the engine's words.
import type { ChatChunk, ChatTurn, CompletionSettings } from '../../core/ports/language_model.js';
import { PieceGrouper } from './piece_grouper.js';
import { ReadPacer } from './read_pacing.js';
import { CHAT_SETTINGS, chatBody, completionBody, type LoraScale } from './request_bodies.js';
import { ConnectionLost, ServerError, type ServerClient } from './server_client.js';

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
  return new Error(`llama-server: ${error.message ?? 'generation failed'}`);
}

async function generationError(target: StreamTarget, error: unknown): Promise<Error> {
  if (error instanceof ConnectionLost) return target.lost(error);
  if (error instanceof ServerError) {
    if (error.type === 'exceed_context_size_error') return new Error(PROMPT_TOO_LONG);
    return new Error(`llama-server: ${error.message}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

export async function* completionStream(target: StreamTarget, prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string> {
  const facts = target.facts;
  // The start-of-text token is added once: by the server when the model wants it, unless the prompt
  // already begins with it.
  const text = facts?.addsBos && facts.bosToken && prompt.startsWith(facts.bosToken) ? prompt.slice(facts.bosToken.length) : prompt;
  const grouper = new PieceGrouper();
  const pacer = new ReadPacer();
  const pace = () => pacer.pauseUntil(grouper.boundary, settings.maxTokens);
  let finished = false;
  try {
    for await (const batch of target.client.events('/completion', completionBody(text, settings, target.lora), { signal, pace })) {
      const pieces: string[] = [];
      let failure: Error | undefined;
      let count = 0;
      for (const data of batch) {
        const event = JSON.parse(data) as CompletionEvent;
        if (event.error) {
          failure = streamError(event.error);
          break;
        }
        count = event.tokens_predicted ?? count;
        for (const piece of grouper.add(event.tokens_predicted ?? 0, event.content ?? '')) pieces.push(piece);
        if (event.stop) {
          for (const piece of grouper.finish()) pieces.push(piece);
          finished = true;
          break;
        }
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

export async function* chatStream(target: StreamTarget, messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk> {
  const body = chatBody(messages, enableThinking, target.lora);
  const grouper = new PieceGrouper();
  const pacer = new ReadPacer();
  const pace = () => pacer.pauseUntil(grouper.boundary, CHAT_SETTINGS.maxTokens);
  const chunk = (content: string): ChatChunk => ({ choices: [{ delta: { content } }] });
  let text = '';
  let finished = false;
  try {
    for await (const batch of target.client.events('/v1/chat/completions', body, { signal, pace })) {
      const pieces: string[] = [];
      let failure: Error | undefined;
      let count = 0;
      for (const data of batch) {
        if (data === '[DONE]') {
          for (const piece of grouper.finish(text)) pieces.push(piece);
          text = '';
          finished = true;
          break;
        }
        const event = JSON.parse(data) as ChatEvent;
        if (event.error) {
          failure = streamError(event.error);
          break;
        }
        const content = event.choices?.[0]?.delta?.content;
        if (typeof content === 'string') text += content;
        const predicted = event.timings?.predicted_n;
        if (predicted !== undefined) {
          count = predicted;
          for (const piece of grouper.add(predicted, text)) pieces.push(piece);
          text = '';
        }
      }
      pacer.saw(count);
      for (const piece of pieces) {
        if (signal?.aborted) return;
        yield chunk(piece);
      }
      if (failure) throw failure;
      if (finished) return;
    }
  } catch (error) {
    throw await generationError(target, error);
  }
  if (!finished && !signal?.aborted) throw await target.lost(new Error('the stream ended early'));
}
