import { useCallback, useRef } from 'react';
import type { CommandName, WireMessage } from '../../protocol/index.js';
import { useServices } from '../services.js';
import { useStore } from './use_store.js';

/** The window's part of the conversation and the ways to move it (see `WireChatState`). */
export interface ConversationPages {
  /** The messages this window holds, oldest first (while searching: matches, found on the device). */
  readonly messages: readonly WireMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  /** Asks for the page before the first message held; does nothing while one is on its way. */
  readonly loadOlder: () => void;
  readonly loadNewer: () => void;
  /** Goes back to the newest part of the conversation. */
  readonly showLatest: () => void;
}

const EMPTY: readonly WireMessage[] = Object.freeze([]);

/**
 * The chat's message list as this window holds it. The device sends the newest part first; older and
 * newer pages come as updates when asked for, one request in each direction at a time.
 */
export function useConversationPages(): ConversationPages {
  const { store, call, notices } = useServices();
  const messages = useStore(store, (s) => s.chat?.messages ?? EMPTY);
  const hasOlder = useStore(store, (s) => (s.chat?.olderCount ?? 0) > 0);
  const hasNewer = useStore(store, (s) => (s.chat?.newerCount ?? 0) > 0);
  const asking = useRef(new Set<CommandName>());
  const ask = useCallback((op: 'loadOlderMessages' | 'loadNewerMessages' | 'showLatestMessages') => {
    if (asking.current.has(op)) return;
    asking.current.add(op);
    call(op, {}).then(
      () => asking.current.delete(op),
      (error: unknown) => { asking.current.delete(op); notices.error(error); },
    );
  }, [call, notices]);
  const loadOlder = useCallback(() => ask('loadOlderMessages'), [ask]);
  const loadNewer = useCallback(() => ask('loadNewerMessages'), [ask]);
  const showLatest = useCallback(() => ask('showLatestMessages'), [ask]);
  return { messages, hasOlder, hasNewer, loadOlder, loadNewer, showLatest };
}
