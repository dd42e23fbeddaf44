import type { AiChatCubit } from './ai_chat_cubit.js';
import { Instant } from './instant.js';

/** The current wall-clock time from the controller's clock, as a message time. */
export function nowInstant(c: AiChatCubit): Instant {
  return Instant.fromEpochMicros(c._deps.clock.nowMicros());
}
