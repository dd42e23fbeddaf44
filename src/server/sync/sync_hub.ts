import type { SliceName } from '../../protocol/slices.js';
import { SLICE_NAMES } from '../../protocol/slices.js';
import type { WireTexts } from '../../protocol/wire_state.js';
import type { PageMove, PagingLimits } from './conversation_view.js';
import { ConversationView, DEFAULT_PAGING } from './conversation_view.js';
import type { StateFeeds, TextKey, WindowSide } from './state_feeds.js';

/** Where a window's state frames go. `done` runs once the frame has left the process. */
export interface StateSink {
  readonly id: string;
  sendText(text: string, done: () => void): void;
  /** Bytes queued in the socket but not yet written. */
  readonly bufferedAmount: number;
}

/** The value of every slice, as a feed answered it. */
type SliceValues = { readonly [K in SliceName]: unknown } & { readonly texts: WireTexts };

/** What one window has been sent so far; its next update is the difference to now. */
interface WindowView {
  readonly sink: StateSink;
  readonly side: WindowSide;
  sent: SliceValues;
  seq: number;
  inFlightBytes: number;
  behind: boolean;
  flushScheduled: boolean;
}

export interface SyncHubOptions {
  /** A window with more than this many bytes on its way gets its updates merged until it drains. */
  readonly highWaterBytes?: number;
  /** Runs a callback soon, outside the current call stack. */
  readonly defer?: (fn: () => void) => void;
  /** How much of the conversation a window holds and gets at a time. */
  readonly paging?: PagingLimits;
}

/** Patch texts of one publication, by slice (its index) and by the value a window was last sent. */
type PatchCache = (Map<unknown, string | undefined> | undefined)[];

/**
 * Sends every window one snapshot of every slice when it attaches, and then one update per publication
 * of any slice. Each window's update is the difference between what it was last sent and the current
 * values, so a window that falls behind simply gets the merged difference later, never out of order.
 * Windows that were sent the same value of a slice share its patch text.
 */
export class SyncHub {
  private readonly views = new Map<string, WindowView>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly highWaterBytes: number;
  private readonly defer: (fn: () => void) => void;
  private readonly paging: PagingLimits;

  constructor(private readonly feeds: StateFeeds, options: SyncHubOptions = {}) {
    this.highWaterBytes = options.highWaterBytes ?? 1024 * 1024;
    this.defer = options.defer ?? ((fn) => setImmediate(fn));
    this.paging = options.paging ?? DEFAULT_PAGING;
    for (const name of SLICE_NAMES) this.unsubscribers.push(feeds[name].listen(() => this.publish()));
  }

  get windowCount(): number {
    return this.views.size;
  }

  /** Sends the snapshot and starts sending updates to the window. */
  attach(sink: StateSink): void {
    if (this.views.has(sink.id)) throw new Error(`Window ${sink.id} is already attached`);
    const side: WindowSide = { conversation: new ConversationView(this.paging) };
    const view: WindowView = { sink, side, sent: this.currentValues(), seq: 0, inFlightBytes: 0, behind: false, flushScheduled: false };
    this.views.set(sink.id, view);
    let frame = `{"t":"snapshot","seq":0,"windowId":${JSON.stringify(sink.id)}`;
    for (const name of SLICE_NAMES) frame += `,"${name}":${this.feeds[name].full(view.sent[name], side)}`;
    this.send(view, `${frame}}`);
  }

  detach(id: string): void {
    this.views.delete(id);
  }

  /**
   * The window's own edit of an editable text. It is recorded as known to that window before the text
   * changes, so the change reaches every other window but is not echoed back.
   */
  reportText(id: string, key: TextKey, text: string): void {
    const view = this.views.get(id);
    if (view) view.sent = { ...view.sent, texts: { ...view.sent.texts, [key]: text } };
    this.feeds.texts.set(key, text);
  }

  /**
   * Moves the window's part of the conversation by a page (or back to the newest part); the messages
   * arrive as an update, after any publication before it. False when there was nothing to load.
   */
  movePage(id: string, move: PageMove): boolean {
    const view = this.views.get(id);
    if (!view || !view.side.conversation.request(move)) return false;
    if (this.congested(view)) view.behind = true;
    else this.sendUpdate(view, this.currentValues());
    return true;
  }

  /** Stops listening to the controllers; attached windows get nothing more. */
  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.views.clear();
  }

  private currentValues(): SliceValues {
    const values: Record<string, unknown> = {};
    for (const name of SLICE_NAMES) values[name] = this.feeds[name].current();
    return values as SliceValues;
  }

  private publish(): void {
    const now = this.currentValues();
    const patches: PatchCache = [];
    for (const view of this.views.values()) {
      if (this.congested(view)) {
        view.behind = true;
        continue;
      }
      this.sendUpdate(view, now, patches);
    }
  }

  /** Sends the window what changed since its last frame; `patches` shares patch texts between windows. */
  private sendUpdate(view: WindowView, now: SliceValues, patches?: PatchCache): void {
    let parts = '';
    for (let index = 0; index < SLICE_NAMES.length; index += 1) {
      const name = SLICE_NAMES[index]!;
      const previous = view.sent[name];
      const next = now[name];
      const feed = this.feeds[name];
      if (previous === next && !feed.perWindow?.hasNews(view.side)) continue;
      let patch: string | undefined;
      const cache = patches && !feed.perWindow ? (patches[index] ??= new Map()) : undefined;
      if (cache?.has(previous)) {
        patch = cache.get(previous);
      } else {
        patch = feed.patch(previous, next, view.side);
        cache?.set(previous, patch);
      }
      if (patch !== undefined) parts += `,"${name}":${patch}`;
    }
    view.sent = now;
    view.behind = false;
    if (parts === '') return;
    view.seq += 1;
    this.send(view, `{"t":"update","seq":${view.seq}${parts}}`);
  }

  private send(view: WindowView, frame: string): void {
    const bytes = frame.length;
    view.inFlightBytes += bytes;
    view.sink.sendText(frame, () => {
      view.inFlightBytes -= bytes;
      if (view.behind && !view.flushScheduled && !this.congested(view)) {
        view.flushScheduled = true;
        this.defer(() => {
          view.flushScheduled = false;
          if (this.views.get(view.sink.id) === view && view.behind && !this.congested(view)) {
            this.sendUpdate(view, this.currentValues());
          }
        });
      }
    });
  }

  private congested(view: WindowView): boolean {
    return view.inFlightBytes + view.sink.bufferedAmount > this.highWaterBytes;
  }
}
