import type {
  SnapshotFrame,
  UpdateFrame,
  WireAsset,
  WireChatState,
  WireMainState,
  WireTexts,
} from '../../protocol/index.js';
import { applyChatPatch } from '../../protocol/index.js';

export type LinkStatus = 'connecting' | 'open' | 'lost';

/** What this window knows of the device, replaced whole on every change. */
export interface AppState {
  readonly link: LinkStatus;
  /** Why the link was lost, for the banner. */
  readonly linkProblem: string | null;
  readonly windowId: string | null;
  /** Sequence number of the last frame applied. */
  readonly seq: number;
  /** Null until the first snapshot. */
  readonly chat: WireChatState | null;
  readonly main: WireMainState | null;
  /** The two mirrored texts as this window shows them. */
  readonly texts: WireTexts;
  readonly catalogue: readonly WireAsset[];
}

export const initialAppState: AppState = Object.freeze({
  link: 'connecting',
  linkProblem: null,
  windowId: null,
  seq: -1,
  chat: null,
  main: null,
  texts: Object.freeze({ input: '', search: '' }),
  catalogue: Object.freeze([]),
});

export function withSnapshot(state: AppState, frame: SnapshotFrame): AppState {
  return {
    ...state,
    link: 'open',
    linkProblem: null,
    windowId: frame.windowId,
    seq: frame.seq,
    chat: frame.chat,
    main: frame.main,
    texts: frame.texts,
    catalogue: frame.catalogue,
  };
}

/**
 * Applies one update. Unchanged parts keep their identity, so components bound to them do not
 * redraw. Throws when the update does not follow the last frame, or does not fit the list.
 */
export function withUpdate(state: AppState, frame: UpdateFrame): AppState {
  if (state.chat === null) throw new Error('An update arrived before the snapshot');
  if (frame.seq !== state.seq + 1) throw new Error(`Update ${frame.seq} arrived after ${state.seq}`);
  return {
    ...state,
    seq: frame.seq,
    chat: frame.chat ? applyChatPatch(state.chat, frame.chat) : state.chat,
    main: frame.main ?? state.main,
    texts: frame.texts ? { ...state.texts, ...frame.texts } : state.texts,
  };
}

/** The window's own typing: shown at once, reported to the device separately. */
export function withLocalText(state: AppState, key: keyof WireTexts, text: string): AppState {
  if (state.texts[key] === text) return state;
  return { ...state, texts: { ...state.texts, [key]: text } };
}

export function withLinkLost(state: AppState, problem: string): AppState {
  return { ...state, link: 'lost', linkProblem: problem };
}
