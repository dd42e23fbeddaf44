/*
 * Binds a set of pure scroll rules to a live virtual list. List callbacks, scroller events and
 * changes in the messages or pages each run one rule on the state held in a ref, and the rule
 * returns a new state plus moves to carry out. The state is stored first, then the moves run
 * against the list handle, the scroller element or the pages. React state receives a copy only
 * when something drawn differs, so frequent scroll events cost no redraw.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { WireMessage } from '../../protocol/index.js';
import type { ChatScrollState, DrawnScroll, ScrollMove, ScrollStep } from './chat_scroll.js';
import {
  bottomAsked, drawnScroll, endAsked, endReached, fullnessChanged, GROWTH_SCROLL_DELAY_MS, heightChanged,
  initialChatScroll, messagesChanged, pagesChanged, scrolled, SETTLE_MS, settled, textChanged,
} from './chat_scroll.js';

/** A conversation held in part: the list asks for the next page as it nears an end of what it holds. */
export interface ChatPages {
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly loadOlder: () => void;
  readonly loadNewer: () => void;
  readonly showLatest: () => void;
}

export interface ChatScrollInput {
  readonly messages: readonly WireMessage[];
  readonly pages: ChatPages | undefined;
  /** The list draws as many rows let go of as it keeps: the next newer page waits. */
  readonly full: boolean;
}

/** What the list and the screen around it wire in. */
export interface ChatScroll extends DrawnScroll {
  readonly list: RefObject<VirtuosoHandle | null>;
  readonly setScroller: (el: HTMLElement | Window | null) => void;
  readonly heightChanged: () => void;
  readonly startReached: () => void;
  readonly endReached: () => void;
  readonly textChanged: () => void;
  /** After a send: to the end. */
  readonly scrollToEnd: () => void;
  /** The button: to the end, fetching the newest first when not held. */
  readonly scrollToBottom: () => void;
}

/**
 * The last id is null for an empty list and also for a last message that has no id yet.
 */
const shownOf = (messages: readonly WireMessage[]) => ({ count: messages.length, lastId: messages.at(-1)?.id ?? null });

/**
 * Fields of the state left out here can change without a redraw; a field that starts to affect
 * what is drawn must be added.
 */
const sameDrawn = (a: ChatScrollState, b: ChatScrollState) =>
  a.following === b.following && a.buttonWanted === b.buttonWanted && a.settled === b.settled;

/** The chat list's scroll rules (`chat_scroll.ts`) bound to a react-virtuoso list and its scroller. */
export function useChatScroll({ messages, pages, full }: ChatScrollInput): ChatScroll {
  const hasNewer = pages?.hasNewer ?? false;
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const state = useRef<ChatScrollState | null>(null);
  // Runs on the first draw only; later values of `messages` and `hasNewer` reach the state through
  // the effects below.
  state.current ??= initialChatScroll(shownOf(messages), hasNewer);
  // Only what the list draws is React state: a scroll that changes nothing drawn draws nothing.
  const [drawn, setDrawn] = useState(state.current);
  const pagesNow = useRef(pages);
  // Has no dependency list, so it runs after every draw, and it stands before the other effects so
  // that moves they trigger already use the new `pages`.
  useLayoutEffect(() => { pagesNow.current = pages; });

  // Can run from a timer, when the scroller may already have left the document.
  const glideToEnd = useCallback(() => {
    if (scroller.current?.isConnected) list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
  }, []);
  const perform = useCallback((move: ScrollMove) => {
    switch (move) {
      case 'jumpToEnd': list.current?.scrollToIndex({ index: 'LAST', align: 'end' }); break;
      case 'glideToEnd': glideToEnd(); break;
      // The browser clamps `scrollTop` to its maximum, so the full `scrollHeight` lands exactly at
      // the end.
      case 'pinToEnd': if (scroller.current) scroller.current.scrollTop = scroller.current.scrollHeight; break;
      case 'showLatest': pagesNow.current?.showLatest(); break;
      case 'loadNewer': pagesNow.current?.loadNewer(); break;
      case 'glideToEndSoon': throw new Error('A delayed scroll is scheduled by the effect that asked for it.');
    }
  }, [glideToEnd]);
  const apply = useCallback((step: ScrollStep) => {
    const before = state.current!;
    // Stored before the moves run, so that a rule triggered by a move starts from the new state.
    state.current = step.state;
    if (!sameDrawn(before, step.state)) setDrawn(step.state);
    step.moves.forEach(perform);
  }, [perform]);
  const take = useCallback((rule: (now: ChatScrollState) => ScrollStep) => apply(rule(state.current!)), [apply]);

  // A layout effect, so the rule hears of `hasNewer` before the messages effect of the same draw
  // runs.
  useLayoutEffect(() => take((now) => pagesChanged(now, hasNewer)), [hasNewer, take]);

  useEffect(() => {
    const timer = setTimeout(() => take(settled), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [take]);

  // Moves run at once except the delayed glide, which gets a timer here. The cleanup cancels a
  // glide still pending when the messages change again or the list goes away.
  useEffect(() => {
    const step = messagesChanged(state.current!, shownOf(messages));
    apply({ state: step.state, moves: step.moves.filter((move) => move !== 'glideToEndSoon') });
    if (!step.moves.includes('glideToEndSoon')) return;
    const timer = setTimeout(glideToEnd, GROWTH_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [messages, hasNewer, apply, glideToEnd]);

  // `pages` is not read here, but a new `pages` object runs the rule again even when `full` stayed
  // the same.
  useEffect(() => take((now) => fullnessChanged(now, full)), [full, pages, take]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) take((now) => scrolled(now, el));
  }, [take]);
  // `onScroll` must keep its identity, or the listener could not be removed from the old element.
  // A window or null leaves no scroller, and scroll events are then not followed.
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    const next = el instanceof HTMLElement ? el : null;
    scroller.current?.removeEventListener('scroll', onScroll);
    scroller.current = next;
    next?.addEventListener('scroll', onScroll, { passive: true });
  }, [onScroll]);

  return {
    ...drawnScroll(drawn, hasNewer),
    list,
    setScroller,
    heightChanged: useCallback(() => take(heightChanged), [take]),
    startReached: useCallback(() => { if (pages?.hasOlder) pages.loadOlder(); }, [pages]),
    endReached: useCallback(() => take((now) => endReached(now, full)), [take, full]),
    textChanged: useCallback(() => take(textChanged), [take]),
    scrollToEnd: useCallback(() => take(endAsked), [take]),
    scrollToBottom: useCallback(() => take(bottomAsked), [take]),
  };
}
