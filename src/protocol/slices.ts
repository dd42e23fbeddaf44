// The state the device publishes, as named slices. This table is the one list of them: the snapshot and
// update frames, the window's store and the device's publishers are all built from it, and the compiler
// refuses a side that lacks a slice.
import type { ChatPatch } from './updates.js';
import { applyChatPatch } from './updates.js';
import type { WireAsset, WireChatState, WireDebugLogEntry, WireLiveTagging, WireMainState, WireSavingState, WireTexts } from './wire_state.js';

/** How a window applies one slice's update to the value it shows; the old value is not changed. */
type ApplyPatch<Value, Patch> = (value: Value, patch: Patch) => Value;

/** A slice whose update is its whole new value. */
function replacedWhole<Value>(): ApplyPatch<Value, Value> {
  return (_value, next) => next;
}

export const stateSlices = {
  /** The chat controller's state; an update holds the changed fields and the splices of the message list. */
  chat: applyChatPatch satisfies ApplyPatch<WireChatState, ChatPatch>,
  /** The appearance controller's three values, sent whole when one changed. */
  main: replacedWhole<WireMainState>(),
  /**
   * The two editable texts; an update holds those that changed and that the window does not already
   * show (a window's own typing is not echoed back).
   */
  texts: ((texts, changed) => ({ ...texts, ...changed })) satisfies ApplyPatch<WireTexts, Partial<WireTexts>>,
  /** The downloadable catalogue; it does not change while the app runs. */
  catalogue: replacedWhole<readonly WireAsset[]>(),
  /** The device's debug log, oldest first, sent whole when a line was added (it holds at most 200). */
  debugLog: replacedWhole<readonly WireDebugLogEntry[]>(),
  /**
   * The live tagging of every window that listens, by window id (a window finds its own under the
   * `windowId` of its snapshot; none: it has not pressed the button yet), sent whole when one changed.
   */
  liveTagging: replacedWhole<Readonly<Record<string, WireLiveTagging>>>(),
  /** Whether the chat history and the settings are being stored: the messages not stored (yet) and why; sent whole. */
  saving: replacedWhole<WireSavingState>(),
} as const;

type Slices = typeof stateSlices;

export type SliceName = keyof Slices;

/** The whole value of a slice, as a snapshot carries it. */
export type SliceValue<K extends SliceName> = Parameters<Slices[K]>[0];

/** What an update carries for a slice that changed. */
export type SlicePatch<K extends SliceName> = Parameters<Slices[K]>[1];

export type SliceValues = { readonly [K in SliceName]: SliceValue<K> };
export type SlicePatches = { readonly [K in SliceName]?: SlicePatch<K> };

/** The slices in the order the frames carry them. */
export const SLICE_NAMES = Object.freeze(Object.keys(stateSlices) as SliceName[]);

/** Applies one slice's update to the value a window shows. */
export function applySlicePatch<K extends SliceName>(name: K, value: SliceValue<K>, patch: SlicePatch<K>): SliceValue<K> {
  return (stateSlices[name] as ApplyPatch<SliceValue<K>, SlicePatch<K>>)(value, patch);
}

/**
 * Sent once, first, when a window attaches: every slice whole (see slices.ts). `seq` starts at 0 and
 * grows by one per frame.
 */
export interface SnapshotFrame extends SliceValues {
  readonly t: 'snapshot';
  readonly seq: number;
  /** This window's id, as the device names it in logs and requests. */
  readonly windowId: string;
}

/** One or more publications (merged when the window falls behind), never reordered: the slices that changed. */
export interface UpdateFrame extends SlicePatches {
  readonly t: 'update';
  readonly seq: number;
}
