import type { WireMessage } from '../../protocol/index.js';

/** The most rows let go of by newer pages that the list keeps drawing above the part held. */
export const MAX_KEPT_ROWS = 600;

export interface ShownPart {
  /** The part held, as last given. */
  readonly source: readonly WireMessage[];
  readonly sourceFirst: number;
  /** What the list draws: the part held, after any rows let go of that are still kept. */
  readonly messages: readonly WireMessage[];
  readonly firstItemIndex: number;
}

/** The part held, drawn as it is. */
export function wholePart(messages: readonly WireMessage[], firstItemIndex: number): ShownPart {
  return { source: messages, sourceFirst: firstItemIndex, messages, firstItemIndex };
}

/**
 * The drawn part once the part held has become `messages` from `firstItemIndex` on: rows let go of at
 * the top (the held part now starts further on, right after rows drawn) stay above it, up to
 * `MAX_KEPT_ROWS` of them; any other change is drawn as it is.
 */
export function nextShownPart(shown: ShownPart, messages: readonly WireMessage[], firstItemIndex: number): ShownPart {
  if (shown.source === messages && shown.sourceFirst === firstItemIndex) return shown;
  const dropped = firstItemIndex - shown.firstItemIndex;
  const continues = dropped > 0 && dropped <= MAX_KEPT_ROWS && messages.length > 0 && shown.messages[dropped]?.id === messages[0]!.id;
  if (!continues) return wholePart(messages, firstItemIndex);
  return { source: messages, sourceFirst: firstItemIndex, messages: [...shown.messages.slice(0, dropped), ...messages], firstItemIndex: shown.firstItemIndex };
}

/** How many rows let go of the list still draws. */
export function keptRows(shown: ShownPart): number {
  return shown.sourceFirst - shown.firstItemIndex;
}
