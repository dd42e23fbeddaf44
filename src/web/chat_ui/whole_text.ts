import { useState } from 'react';
import type { WireMessage } from '../../protocol/index.js';
import type { Services } from '../services.js';

/** The whole text of a message: as it came when it came whole, else asked of the device. */
export async function wholeTextOf(message: WireMessage, call: Services['call']): Promise<string> {
  if (message.fullTextLength === null || message.id === null) return message.text ?? '';
  return call('messageText', { id: message.id });
}

export interface ShownText {
  readonly text: string;
  /** The length of the whole text while only its start is shown, else null. */
  readonly hiddenFrom: number | null;
  /** Asks the device for the whole text and shows it (the start stays shown if that fails). */
  readonly showAll: () => Promise<void>;
}

/**
 * The text a bubble shows: a long message's start, until the person asks for all of it. The whole text is
 * kept for this message object only: a message that changes (a reply that streams on) starts over.
 */
export function useShownText(message: WireMessage, call: Services['call']): ShownText {
  const [whole, setWhole] = useState<{ readonly of: WireMessage; readonly text: string } | null>(null);
  const text = whole?.of === message ? whole.text : (message.text ?? '');
  const hiddenFrom = whole?.of === message ? null : message.fullTextLength;
  const showAll = async () => {
    const all = await wholeTextOf(message, call);
    setWhole({ of: message, text: all });
  };
  return { text, hiddenFrom, showAll };
}
