// The chat list's scroll rules, free of React and the DOM: what the list does when it is scrolled,
// measured, given new messages or new pages, and when the user asks for its end. Each rule takes the
// state and one happening and returns the next state with the moves the list is to make.

/** Further than this from the end, the list offers the scroll-to-bottom button. */
export const SCROLL_BUTTON_DISTANCE = 100;
/** After the first scroll, the button stays away this long. */
export const SETTLE_MS = 1_000;
/** A list that grew scrolls to its end this much later. */
export const GROWTH_SCROLL_DELAY_MS = 100;

export interface ChatScrollState {
  /** The part held is not the newest: newer pages are still to come. */
  readonly hasNewer: boolean;
  /**
   * The list follows new output only while it holds the newest messages and has been moved since it
   * came to hold them: the last newer page, arriving while the list stands at its bottom, is read from
   * its top like any page, not skipped by following it to its end.
   */
  readonly following: boolean;
  /** Scrolled far enough from the end to offer the button. */
  readonly buttonWanted: boolean;
  /** The opening second is over; the button may show. */
  readonly settled: boolean;
  /** Asked for the newest while holding older pages: once they are here, the list goes to its end. */
  readonly endWanted: boolean;
  /**
   * The list opens at its end and stays there while the rows drawn first are measured, until it is
   * first moved up: measured taller than it took them to be, rows above the view would otherwise push
   * the end down, out of view.
   */
  readonly opening: boolean;
  readonly lastScrollTop: number;
  /** The messages last seen: how many, and the id of the last. */
  readonly knownCount: number;
  readonly knownLastId: string | null;
  /** The end was reached while the list was full; the next page is asked for once there is room. */
  readonly newerWaiting: boolean;
}

/** What the list is to do. */
export type ScrollMove =
  /** Go to the last row at once. */
  | 'jumpToEnd'
  /** Glide to the last row. */
  | 'glideToEnd'
  /** Glide to the last row `GROWTH_SCROLL_DELAY_MS` from now, unless something else happens first. */
  | 'glideToEndSoon'
  /** Keep the scroller's offset at its full height. */
  | 'pinToEnd'
  /** Ask for the newest page. */
  | 'showLatest'
  /** Ask for the next newer page. */
  | 'loadNewer';

export interface ScrollStep {
  readonly state: ChatScrollState;
  readonly moves: readonly ScrollMove[];
}

/** The scroller's offsets, in CSS pixels. */
export interface ScrollOffsets {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

interface Shown {
  readonly count: number;
  readonly lastId: string | null;
}

const still = (state: ChatScrollState): ScrollStep => ({ state, moves: [] });

export function initialChatScroll(shown: Shown, hasNewer: boolean): ChatScrollState {
  return {
    hasNewer,
    following: !hasNewer,
    buttonWanted: false,
    settled: false,
    endWanted: false,
    opening: true,
    lastScrollTop: 0,
    knownCount: shown.count,
    knownLastId: shown.lastId,
    newerWaiting: false,
  };
}

/** Whether newer pages are still to come changed (or was first read). */
export function pagesChanged(state: ChatScrollState, hasNewer: boolean): ScrollStep {
  if (hasNewer) return still({ ...state, hasNewer, following: false });
  if (state.endWanted) return { state: { ...state, hasNewer, endWanted: false }, moves: ['jumpToEnd'] };
  return still({ ...state, hasNewer });
}

/**
 * The messages held changed. A list that grew at its end (a new message of the conversation) scrolls
 * there a moment later; a shorter one (a search filter) stays put, and so does one that grew by a page
 * above or below.
 */
export function messagesChanged(state: ChatScrollState, shown: Shown): ScrollStep {
  const grew = shown.count > state.knownCount && shown.lastId !== state.knownLastId && !state.hasNewer && state.following;
  const next = { ...state, knownCount: shown.count, knownLastId: shown.lastId };
  return grew ? { state: next, moves: ['glideToEndSoon'] } : still(next);
}

/** The scroller moved: any move while holding the newest starts following; far from the end offers the button. */
export function scrolled(state: ChatScrollState, at: ScrollOffsets): ScrollStep {
  const distance = at.scrollHeight - at.clientHeight - at.scrollTop;
  const movedUp = at.scrollTop < state.lastScrollTop && distance >= 1;
  // Sub-pixel offsets on dense screens: under one pixel from the end is at the end.
  const atEnd = distance < 1;
  const buttonWanted = atEnd ? false : distance > SCROLL_BUTTON_DISTANCE ? true : state.buttonWanted;
  return still({
    ...state,
    following: state.hasNewer ? state.following : true,
    opening: state.opening && !movedUp,
    lastScrollTop: at.scrollTop,
    buttonWanted,
  });
}

/** The list's total height changed: while opening, it stays at its end. */
export function heightChanged(state: ChatScrollState): ScrollStep {
  return { state, moves: state.opening && !state.hasNewer ? ['pinToEnd'] : [] };
}

/** The user typed: the button goes away. */
export function textChanged(state: ChatScrollState): ScrollStep {
  return still({ ...state, buttonWanted: false });
}

/** A message was sent: the button goes away, and the list follows and goes to its end (once the newest is held). */
export function endAsked(state: ChatScrollState): ScrollStep {
  return { state: { ...state, following: true, buttonWanted: false, endWanted: state.endWanted || state.hasNewer }, moves: ['glideToEnd'] };
}

/** The scroll-to-bottom button was pressed: as `endAsked`, and the newest page is asked for when not held. */
export function bottomAsked(state: ChatScrollState): ScrollStep {
  const next = { ...state, following: true, endWanted: state.endWanted || state.hasNewer };
  return { state: next, moves: state.hasNewer ? ['showLatest', 'glideToEnd'] : ['glideToEnd'] };
}

/** The opening second is over. */
export function settled(state: ChatScrollState): ScrollStep {
  return still({ ...state, settled: true });
}

/**
 * The list's last row was drawn. With a window's worth of rows let go of still drawn (`full`), the
 * next page waits until they have left: the list, come to rest at its end, lets them go, and the new
 * last row drawn asks again.
 */
export function endReached(state: ChatScrollState, full: boolean): ScrollStep {
  if (!state.hasNewer) return still(state);
  if (full) return still({ ...state, newerWaiting: true });
  return { state, moves: ['loadNewer'] };
}

/** Whether the list is full changed: a page that waited for room is asked for now. */
export function fullnessChanged(state: ChatScrollState, full: boolean): ScrollStep {
  if (full || !state.newerWaiting) return still(state);
  return { state: { ...state, newerWaiting: false }, moves: state.hasNewer ? ['loadNewer'] : [] };
}

/** What the list draws from the state: whether it follows output, and whether the button shows. */
export interface DrawnScroll {
  readonly followsOutput: boolean;
  readonly buttonShown: boolean;
}

export function drawnScroll(state: ChatScrollState, hasNewer: boolean): DrawnScroll {
  return {
    followsOutput: state.following && !hasNewer,
    buttonShown: (state.buttonWanted || hasNewer) && state.settled,
  };
}
