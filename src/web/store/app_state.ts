import type { SliceName, SliceValue, SnapshotFrame, UpdateFrame, WireLiveTagging, WireTexts } from '../../protocol/index.js';
import { SLICE_NAMES, applySlicePatch } from '../../protocol/index.js';

/** The notice once messages that could not be stored are stored after all. */
export const ALL_SAVED_NOTICE = 'All messages are saved.';
/** The notice once settings that could not be stored are stored after all. */
export const SETTINGS_SAVED_NOTICE = 'The settings are saved.';

const NOTHING_UNSAVED: SliceValue<'saving'> = Object.freeze({ unsavedMessageIds: Object.freeze([]), problem: null, settingsProblem: null });

export type LinkStatus = 'connecting' | 'open' | 'lost';

/**
 * What a window shows of each slice before the first snapshot: nothing (null) or an empty value. A slice
 * without its entry here does not compile.
 */
const beforeSnapshot = {
  chat: null,
  main: null,
  /** The two mirrored texts as this window shows them. */
  texts: Object.freeze({ input: '', search: '' }),
  /** The downloadable catalogue. */
  catalogue: Object.freeze([]),
  /** The device's debug log. */
  debugLog: Object.freeze([]),
  /** The live tagging of the windows that listen, by window id. */
  liveTagging: Object.freeze({}) as Readonly<Record<string, WireLiveTagging>>,
  /** Everything is stored until the device says otherwise. */
  saving: NOTHING_UNSAVED,
} as const satisfies { readonly [K in SliceName]: SliceValue<K> | null };

/** Every slice of the device's state as this window shows it. */
export type ShownSlices = { readonly [K in SliceName]: SliceValue<K> | (typeof beforeSnapshot)[K] };

/** What this window knows of the device, replaced whole on every change. */
export interface AppState extends ShownSlices {
  readonly link: LinkStatus;
  /** Why the link was lost, for the banner. */
  readonly linkProblem: string | null;
  readonly windowId: string | null;
  /** Sequence number of the last frame applied. */
  readonly seq: number;
}

export const initialAppState: AppState = Object.freeze({
  link: 'connecting',
  linkProblem: null,
  windowId: null,
  seq: -1,
  ...beforeSnapshot,
});

export function withSnapshot(state: AppState, frame: SnapshotFrame): AppState {
  const next: Record<string, unknown> = { ...state, link: 'open', linkProblem: null, windowId: frame.windowId, seq: frame.seq };
  for (const name of SLICE_NAMES) next[name] = frame[name];
  return next as unknown as AppState;
}

/**
 * Applies one update. Unchanged slices keep their identity, so components bound to them do not
 * redraw. Throws when the update does not follow the last frame, or does not fit the list.
 */
export function withUpdate(state: AppState, frame: UpdateFrame): AppState {
  if (state.chat === null) throw new Error('An update arrived before the snapshot');
  if (frame.seq !== state.seq + 1) throw new Error(`Update ${frame.seq} arrived after ${state.seq}`);
  const next: Record<string, unknown> = { ...state, seq: frame.seq };
  for (const name of SLICE_NAMES) {
    const patch = frame[name];
    if (patch !== undefined) next[name] = applySlicePatch(name, shownValue(state, name), patch);
  }
  return next as unknown as AppState;
}

/** The value of a slice once the snapshot has arrived. */
function shownValue<K extends SliceName>(state: AppState, name: K): SliceValue<K> {
  const value = state[name];
  if (value === null) throw new Error(`An update of ${name} arrived before its value`);
  return value as SliceValue<K>;
}

/** The window's own typing: shown at once, reported to the device separately. */
export function withLocalText(state: AppState, key: keyof WireTexts, text: string): AppState {
  if (state.texts[key] === text) return state;
  return { ...state, texts: { ...state.texts, [key]: text } };
}

export function withLinkLost(state: AppState, problem: string): AppState {
  return { ...state, link: 'lost', linkProblem: problem };
}
