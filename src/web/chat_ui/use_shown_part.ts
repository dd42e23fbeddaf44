import { useEffect, useState } from 'react';
import type { WireMessage } from '../../protocol/index.js';
import type { ShownPart } from './shown_part.js';
import { keptRows, nextShownPart, wholePart } from './shown_part.js';

/**
 * What the list draws of the part held. A newer page lets go of the oldest rows held; when they leave
 * the list, it moves its scroll position back by their height, and after a move of its own it keeps
 * for a moment the scroll direction it last read. Had it read an upward scroll, it then moves the view
 * by every height change of the rows it measures, the new page's rows below included, as if they were
 * above the view: the view skips past messages. So the rows let go of stay drawn above the held ones
 * until the list is at rest (`resting`) with what it draws measured, two frames on, and only then
 * leave it, all at once.
 */
export function useShownPart(messages: readonly WireMessage[], firstItemIndex: number, resting: boolean): ShownPart {
  const [shown, setShown] = useState(() => wholePart(messages, firstItemIndex));
  // A new part held is taken in while drawing, from the part drawn last.
  const current = nextShownPart(shown, messages, firstItemIndex);
  if (current !== shown) setShown(current);
  const keeping = keptRows(current) > 0;
  useEffect(() => {
    if (!keeping || !resting) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setShown((now) => now === current ? wholePart(now.source, now.sourceFirst) : now));
    });
    return () => cancelAnimationFrame(frame);
  }, [keeping, resting, current]);
  return current;
}
