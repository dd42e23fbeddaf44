/*
 * Checks the chat list's scrolling rules without a browser. Each rule takes a state and gives back
 * the next state with the moves to carry out, so a test is a sequence of events run from an opened
 * list. Assertions look at the moves of each step, or at what drawnScroll derives from the final
 * state: whether the button shows and whether output is followed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatScrollState, ScrollMove, ScrollStep } from './chat_scroll.js';
import {
  bottomAsked, drawnScroll, endAsked, endReached, fullnessChanged, heightChanged, initialChatScroll,
  messagesChanged, pagesChanged, scrolled, settled, textChanged,
} from './chat_scroll.js';

/**
 * Rules that need more than the state are wrapped in helpers that fix the other arguments, so that
 * run can treat them all alike.
 */
type Rule = (state: ChatScrollState) => ScrollStep;

/** Applies the rules in turn; the moves of each, in order. */
function run(state: ChatScrollState, ...rules: Rule[]): { state: ChatScrollState; moves: ScrollMove[][] } {
  // Every rule adds one entry, even an empty one, so the expected lists match the events by
  // position.
  const moves: ScrollMove[][] = [];
  for (const rule of rules) {
    const step = rule(state);
    state = step.state;
    moves.push([...step.moves]);
  }
  return { state, moves };
}

/** A scroller 1,000 high in a view of 200: `fromEnd` pixels above its end. */
const at = (fromEnd: number): Rule => (state) => scrolled(state, { scrollTop: 800 - fromEnd, scrollHeight: 1000, clientHeight: 200 });
const shows = (count: number, lastId: string | null): Rule => (state) => messagesChanged(state, { count, lastId });
const newer = (hasNewer: boolean): Rule => (state) => pagesChanged(state, hasNewer);
/**
 * With hasNewer true the list holds older pages and newer ones are still to be loaded. Only the
 * state is kept; moves from opening are dropped. By default there are three messages, the last
 * being 'm3'.
 */
const opened = (count = 3, hasNewer = false) => pagesChanged(initialChatScroll({ count, lastId: `m${count}` }, hasNewer), hasNewer).state;

describe('following new messages', () => {
  // A glide takes both a higher count and a new last id. From 3 and 'm3', only 4 with 'm4' has
  // both; each other row lacks at least one.
  it.each<[string, Rule[], ScrollMove[]]>([
    ['a message added at the end glides there a moment later', [shows(4, 'm4')], ['glideToEndSoon']],
    ['a shorter list (a search filter) stays put', [shows(1, 'm1')], []],
    ['a page put in above (the same last message) stays put', [shows(50, 'm3')], []],
    ['the same count with another last message stays put', [shows(3, 'x')], []],
  ])('%s', (_, rules, last) => {
    expect(run(opened(), ...rules).moves.at(-1)).toEqual(last);
  });

  it('does not follow a list that holds older pages, nor the newest page just come, until the list is moved', () => {
    const older = opened(3, true);
    expect(run(older, shows(4, 'm4')).moves).toEqual([[]]);
    // The last newer page arrives while the list stands at its bottom: read from its top, not followed.
    const newest = run(older, newer(false), shows(60, 'm60'), shows(61, 'm61'));
    expect(newest.moves).toEqual([[], [], []]);
    expect(drawnScroll(newest.state, false).followsOutput).toBe(false);
    // Any movement of the list will do here, even one that leaves it 300 px above the end: the
    // next message is followed again.
    const moved = run(newest.state, at(300), shows(62, 'm62'));
    expect(moved.moves.at(-1)).toEqual(['glideToEndSoon']);
    expect(drawnScroll(moved.state, false).followsOutput).toBe(true);
  });

  it('a scroll while older pages are held does not start following', () => {
    const { state } = run(opened(3, true), at(300), at(0));
    expect(state.following).toBe(false);
  });
});

describe('the scroll-to-bottom button', () => {
  const button = (state: ChatScrollState, hasNewer = false) => drawnScroll(state, hasNewer).buttonShown;

  it('shows further than 100 px from the end, stays within it until the end, and goes at under a pixel from it', () => {
    // The list is settled first, because the button stays hidden during the opening second.
    const base = run(opened(), settled).state;
    expect(button(run(base, at(100)).state)).toBe(false);
    expect(button(run(base, at(101)).state)).toBe(true);
    // The limits for showing and hiding differ: past 100 px the button appears, and it then stays
    // at 50 and even at exactly 1 px. Only 0.5 px hides it, while 50 px without having passed 100
    // does not bring it up.
    expect(button(run(base, at(101), at(50), at(1)).state)).toBe(true);
    expect(button(run(base, at(101), at(0.5)).state)).toBe(false);
    expect(button(run(base, at(50), at(20)).state)).toBe(false);
  });

  it('goes when the user types, and stays away for the opening second', () => {
    expect(button(run(opened(), settled, at(300), textChanged).state)).toBe(false);
    expect(button(run(opened(), at(300)).state)).toBe(false);
    expect(button(run(opened(3, true), at(0)).state, true)).toBe(false);
  });

  it('shows at the end too while newer pages are held', () => {
    // The end of the held pages is not the newest message, so the button still has somewhere to
    // lead.
    expect(button(run(opened(3, true), settled, at(0)).state, true)).toBe(true);
  });
});

describe('asking for the end', () => {
  it.each<[string, Rule, ScrollMove[]]>([
    ['the button', bottomAsked, ['showLatest', 'glideToEnd']],
    ['a send', endAsked, ['glideToEnd']],
  ])('by %s while older pages are held: once the newest is held, the list jumps to its end, once', (_, ask, first) => {
    const { moves, state } = run(opened(3, true), ask, newer(true), newer(false), newer(true), newer(false));
    // The request is remembered until newer(false) reports the newest page, which yields the jump.
    // The second round of true and false yields nothing, as the request is used up.
    expect(moves).toEqual([first, [], ['jumpToEnd'], [], []]);
    expect(state.following).toBe(false);
  });

  it.each<[string, Rule]>([['the button', bottomAsked], ['a send', endAsked]])('by %s while the newest is held glides there and follows', (_, ask) => {
    const { moves, state } = run(run(opened(), newer(true), newer(false)).state, ask, newer(false));
    // The glide answers the request at once, so the later newer(false) finds nothing waiting and
    // makes no jump.
    expect(moves).toEqual([['glideToEnd'], []]);
    expect(drawnScroll(state, false).followsOutput).toBe(true);
  });
});

describe('opening at the end', () => {
  it('keeps the list at its end while rows are measured, until it is first moved up', () => {
    const { moves } = run(opened(), heightChanged, at(0), heightChanged, at(0.4), heightChanged, at(200), heightChanged, at(0), heightChanged);
    // Being 0.4 px off still counts as the end, so the third height change pins again. After the
    // move to 200 px pinning is over for good, even once the list is back at 0.
    expect(moves).toEqual([['pinToEnd'], [], ['pinToEnd'], [], ['pinToEnd'], [], [], [], []]);
  });

  it('does not keep a list that holds older pages at its end', () => {
    expect(run(opened(3, true), heightChanged).moves).toEqual([[]]);
  });
});

describe('asking for newer pages at the end', () => {
  const reached = (full: boolean): Rule => (state) => endReached(state, full);
  const room = (full: boolean): Rule => (state) => fullnessChanged(state, full);

  it('asks at once with room, and waits for room when full, asking once', () => {
    expect(run(opened(3, true), reached(false)).moves).toEqual([['loadNewer']]);
    // Reaching the end while full only notes the wish. It is met at the first room(false), and the
    // second one does not ask again.
    expect(run(opened(3, true), reached(true), room(true), room(false), room(false)).moves).toEqual([[], [], ['loadNewer'], []]);
  });

  it('asks nothing when the newest is held, waiting or not', () => {
    expect(run(opened(), reached(false)).moves).toEqual([[]]);
    // The newest page arriving cancels the waiting request, so room appearing afterwards loads
    // nothing.
    expect(run(opened(3, true), reached(true), newer(false), room(false)).moves).toEqual([[], [], []]);
  });
});
