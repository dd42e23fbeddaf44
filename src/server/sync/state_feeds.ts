import type { AiChatCubit } from '../../core/chat/ai_chat_cubit.js';
import type { AiChatState } from '../../core/chat/ai_chat_state.js';
import type { DebugLog, DebugLogState } from '../../core/tagging/debug_log.js';
import type { LiveTaggingByWindow, LiveTaggingSessions } from '../live_tagging/live_tagging_sessions.js';
import type { SliceName, SlicePatch, SliceValue } from '../../protocol/slices.js';
import type { WireAsset, WireDebugLogEntry, WireMainState, WireSavingState, WireTexts } from '../../protocol/wire_state.js';
import type { AppearanceSource } from './appearance_source.js';
import { sameAppearance } from './appearance_source.js';
import { chatPatchJson, chatStateJson } from './chat_wire.js';
import type { ConversationView } from './conversation_view.js';
import type { JsonText } from './json_text.js';
import { jsonText } from './json_text.js';

/**
 * The device's side of one slice: the value now, the JSON a window is sent, and when it changes.
 * Values are immutable: a slice that did not change answers the very same value, so comparing by
 * identity tells what a window has not seen yet.
 */
export interface SliceFeed<K extends SliceName, V> {
  current(): V;
  /** Calls back after every change. Answers the function that stops it. */
  listen(onChange: () => void): () => void;
  /** The whole value, for a snapshot (of the window's own part, for a slice sent `perWindow`). */
  full(value: V, window: WindowSide): JsonText<SliceValue<K>>;
  /** What changed from `previous` to `next`, or undefined when the window would see no change. */
  patch(previous: V, next: V, window: WindowSide): JsonText<SlicePatch<K>> | undefined;
  /**
   * Set when a window sees its own part of the slice: its patches are not shared with other windows,
   * and `hasNews` tells of a change of that part while the value stayed the same.
   */
  readonly perWindow?: { hasNews(window: WindowSide): boolean };
}

/** What the device keeps per window for the slices it sees its own part of. */
export interface WindowSide {
  /** The window's part of the conversation. */
  readonly conversation: ConversationView;
}

export type TextKey = keyof WireTexts;

/** The editable texts' feed; a window's own typing goes through `set`. */
export interface TextsFeed extends SliceFeed<'texts', WireTexts> {
  set(key: TextKey, text: string): void;
}

/** One feed per slice of the wire contract: a slice without its feed does not compile. */
export type StateFeeds = { readonly [K in SliceName]: SliceFeed<K, unknown> } & { readonly texts: TextsFeed };

export interface StateSources {
  readonly chat: AiChatCubit;
  readonly appearance: AppearanceSource;
  readonly catalogue: readonly WireAsset[];
  readonly debugLog: DebugLog;
  readonly liveTagging: Pick<LiveTaggingSessions, 'current' | 'listen'>;
  /** Whether the history is being stored; without it every window is told that all is stored. */
  readonly saving?: SavingSource;
}

/** The saving state of the history and the settings: the very same object until it changes. */
export interface SavingSource {
  readonly status: WireSavingState;
  listen(onChange: () => void): () => void;
}

const ALL_STORED: WireSavingState = Object.freeze({ unsavedMessageIds: Object.freeze([]), problem: null, settingsProblem: null });

export function stateFeeds(sources: StateSources): StateFeeds {
  return {
    chat: chatFeed(sources.chat),
    main: appearanceFeed(sources.appearance),
    texts: textsFeed(sources.chat),
    catalogue: constantFeed<'catalogue', readonly WireAsset[]>(sources.catalogue),
    debugLog: debugLogFeed(sources.debugLog),
    liveTagging: liveTaggingFeed(sources.liveTagging),
    saving: sources.saving ? savingFeed(sources.saving) : constantFeed<'saving', WireSavingState>(ALL_STORED),
  };
}

function chatFeed(chat: AiChatCubit): SliceFeed<'chat', AiChatState> {
  return {
    current: () => chat.state,
    listen: (onChange) => chat.listen(() => onChange()),
    full: (state, window) => chatStateJson(state, window.conversation),
    patch: (previous, next, window) => chatPatchJson(previous, next, window.conversation),
    perWindow: { hasNews: (window) => window.conversation.hasMoves },
  };
}

function appearanceFeed(appearance: AppearanceSource): SliceFeed<'main', WireMainState> {
  let now = appearance.current();
  // The controller publishes each change as a new state; a window hears of it when a value changed.
  const current = (): WireMainState => {
    const read = appearance.current();
    if (!sameAppearance(read, now)) now = read;
    return now;
  };
  return {
    current,
    listen: (onChange) => appearance.listen(onChange),
    full: jsonText,
    patch: (previous, next) => (previous === next ? undefined : jsonText(next)),
  };
}

function textsFeed(chat: AiChatCubit): TextsFeed {
  let now: WireTexts = { input: chat.inputText, search: chat.searchText };
  const current = (): WireTexts => {
    const input = chat.inputText;
    const search = chat.searchText;
    if (input !== now.input || search !== now.search) now = { input, search };
    return now;
  };
  return {
    current,
    listen: (onChange) => chat.onTextChange(onChange),
    full: jsonText,
    patch: (previous, next) => {
      if (previous === next) return undefined;
      const changed: Partial<Record<TextKey, string>> = {};
      let any = false;
      for (const key of ['input', 'search'] as const) {
        if (previous[key] !== next[key]) {
          changed[key] = next[key];
          any = true;
        }
      }
      return any ? jsonText(changed) : undefined;
    },
    set: (key, text) => {
      if (key === 'input') chat.setInputText(text);
      else chat.setSearchText(text);
    },
  };
}

function savingFeed(source: SavingSource): SliceFeed<'saving', WireSavingState> {
  return {
    current: () => source.status,
    listen: (onChange) => source.listen(onChange),
    full: jsonText,
    patch: (previous, next) => (previous === next ? undefined : jsonText(next)),
  };
}

/** A slice that never changes while the app runs. */
function constantFeed<K extends SliceName, V extends SliceValue<K>>(value: V): SliceFeed<K, V> {
  return {
    current: () => value,
    listen: () => () => undefined,
    full: (v) => jsonText<SliceValue<K>>(v),
    patch: () => undefined,
  };
}

/** The debug log's feed: each published list of entries, as the window shows it. */
function debugLogFeed(log: DebugLog): SliceFeed<'debugLog', DebugLogState> {
  const wire = (state: DebugLogState) =>
    jsonText<readonly WireDebugLogEntry[]>(state.entries.map((entry) => ({ time: entry.time.epochMillis, text: entry.text })));
  return {
    current: () => log.state,
    listen: (onChange) => log.listen(() => onChange()),
    full: wire,
    patch: (previous, next) => (previous === next ? undefined : wire(next)),
  };
}

/** Every listening window's status and button, by window id; the sessions publish a new record per change. */
function liveTaggingFeed(sessions: StateSources['liveTagging']): SliceFeed<'liveTagging', LiveTaggingByWindow> {
  return {
    current: () => sessions.current,
    listen: (onChange) => sessions.listen(onChange),
    full: jsonText,
    patch: (previous, next) => (previous === next ? undefined : jsonText(next)),
  };
}
