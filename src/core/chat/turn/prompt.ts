import type { ChatContext } from '../chat_context.js';

const NO_THINK = ' /no_think';

/** One ChatML user turn holding only this message; the model sees no earlier chat. */
export function buildPrompt(c: ChatContext, content: string): string {
  const text = c.state.enableThinking ? content : content + NO_THINK;
  return `<|im_start|>user\n${text}\n<|im_end|>\n<|im_start|>assistant\n`;
}
