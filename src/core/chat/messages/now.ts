import type { ChatContext } from '../chat_context.js';
import { Instant } from './instant.js';

/** The current wall-clock time from the controller's clock, as a message time. */
export function nowInstant(c: ChatContext): Instant {
  return Instant.fromEpochMicros(c.ports.clock.nowMicros());
}
