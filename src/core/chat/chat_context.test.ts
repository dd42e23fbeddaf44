/*
 * Tests the chat context against a fake store and fake ports. A listener on the store records each
 * published state with the one before it, while the fake history and log show what was stored or
 * reported. Saving starts without being awaited, so the tests call `settle` before they look at
 * either.
 */
import { describe, expect, it } from 'vitest';
import { fakeChatContext, settle } from '../../../test/helpers/chat_deps.js';
import type { AiChatState } from './ai_chat_state.js';
import { ChatMessage } from './messages/chat_message.js';
import { LOCAL_USER } from './messages/chat_user.js';
import { Instant } from './messages/instant.js';

/**
 * The text defaults to the id, so a stored 'a' can be told from the later 'edited'.
 */
function message(id: string, text = id): ChatMessage {
  return new ChatMessage({ id, text, user: LOCAL_USER, userName: 'You', createdAt: Instant.fromEpochMillis(1) });
}
const ids = (state: AiChatState) => state.messages.map((m) => m.id);

describe('the chat context', () => {
  it('appends and stores a message, and replaces by index without storing', async () => {
    const { ctx, store, deps } = fakeChatContext();
    const seen: [AiChatState, AiChatState][] = [];
    store.listen((state, previous) => seen.push([state, previous]));
    const first = message('a');
    ctx.addMessage(first);
    const before = ctx.state;
    ctx.replaceMessageAt(0, message('a', 'edited'));
    // Each pair is the new ids, then the previous ones: the append goes from none to 'a', the
    // replacement keeps 'a'.
    expect(seen.map(([s, p]) => [ids(s), ids(p)])).toEqual([[['a'], []], [['a'], ['a']]]);
    expect(before.messages[0]).toBe(first);
    expect(store.state.messages[0]!.text).toBe('edited');
    await settle();
    expect(deps.history.stored().map((m) => m.text)).toEqual(['a']);
    // With one message in the list only index 0 is valid; -1 and 1 lie just outside, and 0.5 is no
    // index.
    for (const index of [-1, 1, 0.5]) expect(() => ctx.replaceMessageAt(index, first)).toThrow(RangeError);
  });

  it('keeps a message whose save failed and logs the failure', async () => {
    const { ctx, deps } = fakeChatContext();
    deps.history.failWrites = new Error('disk full');
    ctx.addMessage(message('a'));
    await settle();
    expect(ids(ctx.state)).toEqual(['a']);
    expect(deps.log.messages('warn')).toContain('Could not store message a: disk full');
  });
});
