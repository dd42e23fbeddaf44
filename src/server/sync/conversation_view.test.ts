/*
 * Plays the client's side of paging against a real `ConversationView`. `Window` parses the view's
 * JSON, applies each patch to the messages it already holds, and so carries state from one `see`
 * to the next. `shown` works out the expected list on its own from the state, and `expectInStep`
 * compares the two after a step. Fixed scenarios cover paging and the byte budget, while a
 * fast-check property mixes edits, searches and page moves in random order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AiChatState } from '../../core/chat/ai_chat_state.js';
import { readChatPreferences } from '../../core/chat/read_chat_preferences.js';
import { MemoryPreferences } from '../../core/ports/preferences.fake.js';
import { ChatMessage } from '../../core/chat/messages/chat_message.js';
import { ASSISTANT_USER, LOCAL_USER } from '../../core/chat/messages/chat_user.js';
import { Instant } from '../../core/chat/messages/instant.js';
import type { MessageListPatch } from '../../protocol/updates.js';
import { applyMessagePatch } from '../../protocol/updates.js';
import type { WireMessage } from '../../protocol/wire_state.js';
import type { PageMove, PagingLimits } from './conversation_view.js';
import { ConversationView } from './conversation_view.js';

/**
 * Small enough that a few moves reach every limit: a window goes from 5 to 9 to 13 messages, so
 * the second older page already drops one. The byte budget of 1 MiB is far above these short
 * texts, which leaves `firstPage` to decide the first page.
 */
const SMALL: PagingLimits = { firstPage: 5, firstPageBytes: 1 << 20, page: 4, maxHeld: 12 };

let made = 0;
/**
 * `made` is never reset, so ids stay unique across all tests and comparing ids alone shows a
 * duplicate, a gap or a wrong order. The id takes the count before the increment, user and time
 * the one after.
 */
const message = (text: string) => new ChatMessage({ id: `m${made++}`, text, user: made % 2 ? ASSISTANT_USER : LOCAL_USER, createdAt: Instant.fromEpochMillis(made) });

const initial = AiChatState.initial(readChatPreferences(new MemoryPreferences()));

/** A window as it applies what the view sends, and what it should hold. */
class Window {
  held: readonly WireMessage[] = [];
  older = 0;
  newer = 0;
  readonly view: ConversationView;
  constructor(state: AiChatState, limits: PagingLimits) {
    this.view = new ConversationView(limits);
    // The snapshot must come before any patch: it sets the range that later patches are computed
    // from.
    const snapshot = JSON.parse(`{${this.view.snapshotMembers(state)}}`) as { messages: WireMessage[]; olderCount: number; newerCount: number };
    [this.held, this.older, this.newer] = [snapshot.messages, snapshot.olderCount, snapshot.newerCount];
  }
  see(state: AiChatState, move?: PageMove): void {
    // A refused move is simply not queued, so with an unchanged state `patchJson` then answers
    // undefined and the window stays as it is.
    if (move) this.view.request(move);
    const text = this.view.patchJson(state);
    if (text === undefined) return;
    const patch = JSON.parse(text) as MessageListPatch;
    this.held = applyMessagePatch(this.held, patch);
    // The counts can change while `ops` is empty, as when a message arrives after the end of a
    // window that is scrolled up.
    [this.older, this.newer] = [patch.olderCount, patch.newerCount];
  }
  ids(): (string | null)[] {
    return this.held.map((m) => m.id);
  }
}

/** The list the chat shows for a state: every message, or those whose text holds the trimmed query in any case. */
function shown(state: AiChatState): ChatMessage[] {
  const q = state.searchQuery.trim().toLowerCase();
  return state.messages.filter((m) => q === '' || (m.text ?? '').toLowerCase().includes(q));
}

function expectInStep(window: Window, state: AiChatState, limits: PagingLimits): void {
  const list = shown(state);
  // The counts alone place the window in the list: with 50 messages, 45 older and 0 newer it must
  // hold exactly indexes 45 to 49.
  expect(window.ids()).toEqual(list.slice(window.older, list.length - window.newer).map((m) => m.id));
  expect(window.held.length).toBeLessThanOrEqual(limits.maxHeld);
}

const conversation = (count: number) => initial.copyWith({ messages: Array.from({ length: count }, (_, i) => message(`message ${i}`)) });

describe('a window\'s part of the conversation', () => {
  it('a window scrolled to the top holds every message exactly once and in order, when they fit', () => {
    let state = conversation(40);
    const window = new Window(state, { ...SMALL, maxHeld: 100 });
    expect([window.held.length, window.older, window.newer]).toEqual([5, 35, 0]);
    // Eight pages of 4 and a last one of 3 cover the 35 older messages; with `maxHeld` at 100
    // nothing is dropped on the way.
    while (window.older > 0) window.see(state, 'older');
    expect(window.ids()).toEqual(state.messages.map((m) => m.id));
    // a reply streaming at the end still reaches it
    const reply = message('...');
    state = state.copyWith({ messageList: state.messageList.push(reply) });
    window.see(state);
    // Index 40 is the reply just pushed after the 40 messages; keeping its id makes this a change
    // of text in place.
    state = state.copyWith({ messageList: state.messageList.set(40, new ChatMessage({ ...reply, id: reply.id, text: 'the answer' })) });
    window.see(state);
    expect(window.held.map((m) => m.text).slice(-2)).toEqual(['message 39', 'the answer']);
  });

  it('beyond what a window may hold, scrolling up and back down passes every message once, in order, dropping the far end', () => {
    const state = conversation(50);
    const window = new Window(state, SMALL);
    const seenFirst: (string | null)[] = [];
    while (window.older > 0) {
      window.see(state, 'older');
      expectInStep(window, state, SMALL);
      seenFirst.unshift(...window.ids().slice(0, Math.min(SMALL.page, window.held.length)));
    }
    // At the top the window holds indexes 0 to 11, so 38 messages are newer.
    expect(window.newer).toBeGreaterThan(0);
    while (window.newer > 0) {
      window.see(state, 'newer');
      expectInStep(window, state, SMALL);
    }
    // Moves off the newest end first, since `latest` does nothing for a window already there and
    // it would keep its 12 messages instead of a first page of 5.
    window.see(state, 'older');
    window.see(state, 'latest');
    expect([window.older, window.newer, window.held.length]).toEqual([45, 0, 5]);
  });

  it('stays in step with the shown list through any changes, searches and page moves', () => {
    type Action =
      | { kind: 'append' | 'piece' | 'clear' | 'reload' | 'older' | 'newer' | 'latest' }
      | { kind: 'delete'; at: number }
      | { kind: 'search'; query: string };
    const action: fc.Arbitrary<Action> = fc.oneof(
      fc.constantFrom('append', 'append', 'append', 'piece', 'clear', 'reload', 'older', 'newer', 'latest').map((kind) => ({ kind }) as Action),
      fc.nat().map((at) => ({ kind: 'delete', at }) as Action),
      fc.constantFrom('', ' 1', 'MESSAGE 2', '7 ', 'zzz').map((query) => ({ kind: 'search', query }) as Action),
    );
    fc.assert(fc.property(fc.integer({ min: 0, max: 80 }), fc.array(action, { maxLength: 40 }), (count, actions) => {
      let state = conversation(count);
      const window = new Window(state, SMALL);
      expectInStep(window, state, SMALL);
      for (const a of actions) {
        // The list before this action: `piece` and `delete` pick their index from it and change
        // nothing when it is empty. A `delete` at 10 in a list of 7 removes index 3.
        const list = state.messageList;
        let move: PageMove | undefined;
        if (a.kind === 'append') state = state.copyWith({ messageList: list.push(message(`message ${made}`)) });
        else if (a.kind === 'piece' && list.length > 0) state = state.copyWith({ messageList: list.set(list.length - 1, message(`piece ${made}`)) });
        else if (a.kind === 'delete' && list.length > 0) state = state.copyWith({ messages: state.messages.filter((_, i) => i !== a.at % list.length) });
        else if (a.kind === 'clear') state = state.copyWith({ messages: [] });
        else if (a.kind === 'reload') state = state.copyWith({ messages: [...state.messages, ...Array.from({ length: 30 }, (_, i) => message(`loaded ${i}`))] });
        else if (a.kind === 'search') state = state.copyWith({ searchQuery: a.query });
        else if (a.kind === 'older' || a.kind === 'newer' || a.kind === 'latest') move = a.kind;
        // Read before `see`, which overwrites `newer`.
        const atNewest = window.newer === 0;
        window.see(state, move);
        expectInStep(window, state, SMALL);
        // a window that holds the newest messages keeps holding them, and going back to them gets there
        if ((atNewest && !move) || move === 'latest') expect(window.newer).toBe(0);
      }
    }));
  });

  it('a first page stops at its byte budget, yet holds at least the newest message', () => {
    const state = initial.copyWith({ messages: [message('a'.repeat(3000)), message('b'.repeat(3000)), message('c'.repeat(3000))] });
    // Each message takes a little over 3000 characters of JSON, so two fit into 7000 and a third
    // does not.
    expect(new Window(state, { ...SMALL, firstPageBytes: 7000 }).held.map((m) => m.text![0])).toEqual(['b', 'c']);
    // The budget is not checked for the first message taken, so the newest one is held even at 10
    // bytes.
    expect(new Window(state, { ...SMALL, firstPageBytes: 10 }).held.map((m) => m.text![0])).toEqual(['c']);
  });
});
