// The JSON bodies the engine sends to llama-server. Sampling is spelled out in full: only the repetition
// penalties, top-k, top-p and temperature act (in that order, then the seeded draw); every other sampler the
// server knows is set to its neutral value, since the server's own defaults are not neutral (min-p 0.05).
import type { ChatTurn, CompletionSettings } from '../../core/ports/language_model.js';
import { imageDataUrl } from './image_mime.js';

export interface LoraScale {
  readonly id: number;
  readonly scale: number;
}

const NEUTRAL_SAMPLERS = {
  min_p: 0,
  typical_p: 1,
  top_n_sigma: -1,
  xtc_probability: 0,
  xtc_threshold: 0.1,
  dry_multiplier: 0,
  mirostat: 0,
  dynatemp_range: 0,
  adaptive_target: -1,
  n_probs: 0,
} as const;

const SAMPLER_ORDER = ['penalties', 'top_k', 'top_p', 'temperature'] as const;

/** llama.cpp seeds are 32-bit, and 0xFFFFFFFF means "pick one at random". */
function seed32(seed: number): number {
  const low = Math.trunc(seed) % 0x1_0000_0000;
  const unsigned = low < 0 ? low + 0x1_0000_0000 : low;
  return unsigned === 0xffff_ffff ? 0 : unsigned;
}

export function completionBody(prompt: string, settings: CompletionSettings, lora: readonly LoraScale[]): Record<string, unknown> {
  return {
    prompt,
    stream: true,
    n_predict: settings.maxTokens,
    temperature: settings.temperature,
    top_k: settings.topK,
    top_p: settings.topP,
    repeat_penalty: settings.repeatPenalty,
    repeat_last_n: settings.repeatLastN,
    frequency_penalty: settings.frequencyPenalty,
    presence_penalty: settings.presencePenalty,
    seed: seed32(settings.seed),
    ...NEUTRAL_SAMPLERS,
    samplers: SAMPLER_ORDER,
    stop: [],
    // Keeping the evaluated prompt lets a prompt that shares its start with the last one skip that part.
    cache_prompt: true,
    lora,
  };
}

/** The chat settings of the engine itself (the caller does not choose them). */
export const CHAT_SETTINGS = {
  maxTokens: 4096,
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  repeatPenalty: 1.1,
  repeatLastN: 64,
} as const;

export function chatBody(messages: readonly ChatTurn[], enableThinking: boolean, lora: readonly LoraScale[]): Record<string, unknown> {
  return {
    messages: messages.map((turn) => ({
      role: turn.role,
      content: turn.parts.map((part) =>
        part.type === 'image'
          ? { type: 'image_url', image_url: { url: imageDataUrl(part.bytes) } }
          : { type: 'text', text: part.text },
      ),
    })),
    stream: true,
    // Each chunk then carries the running token count (timings.predicted_n), which the grouping needs.
    timings_per_token: true,
    chat_template_kwargs: { enable_thinking: enableThinking },
    // The thinking comes apart in reasoning_content and is not passed on as answer text.
    reasoning_format: 'deepseek',
    max_tokens: CHAT_SETTINGS.maxTokens,
    temperature: CHAT_SETTINGS.temperature,
    top_k: CHAT_SETTINGS.topK,
    top_p: CHAT_SETTINGS.topP,
    repeat_penalty: CHAT_SETTINGS.repeatPenalty,
    repeat_last_n: CHAT_SETTINGS.repeatLastN,
    frequency_penalty: 0,
    presence_penalty: 0,
    ...NEUTRAL_SAMPLERS,
    samplers: SAMPLER_ORDER,
    cache_prompt: true,
    lora,
  };
}
