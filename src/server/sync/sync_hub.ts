import type { AiChatCubit } from '../../core/chat/ai_chat_cubit.js';
import type { AiChatState } from '../../core/chat/ai_chat_state.js';
import type { WireAsset, WireMainState, WireTexts } from '../../protocol/wire_state.js';
import type { AppearanceSource } from './appearance_source.js';
import { sameAppearance } from './appearance_source.js';
import { chatPatchJson, chatStateJson } from './chat_wire.js';

/** Where a window's state frames go. `done` runs once the frame has left the process. */
export interface StateSink {
  readonly id: string;
  sendText(text: string, done: () => void): void;
  /** Bytes queued in the socket but not yet written. */
  readonly bufferedAmount: number;
}

/** What one window has been sent so far; its next update is the difference to now. */
interface WindowView {
  readonly sink: StateSink;
  chat: AiChatState;
  main: WireMainState;
  texts: { input: string; search: string };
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
}

type TextKey = keyof WireTexts;

/**
 * Sends every window one snapshot when it attaches and then one update per publication of the chat
 * controller, the appearance controller or an editable text. Each window's update is the difference
 * between what it was last sent and the current state, so a window that falls behind simply gets the
 * merged difference later, never out of order. Windows that were sent the same state share the work.
 */
export class SyncHub {
  private readonly views = new Map<string, WindowView>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly highWaterBytes: number;
  private readonly defer: (fn: () => void) => void;
  private mainNow: WireMainState;

  constructor(
    private readonly chat: AiChatCubit,
    private readonly appearance: AppearanceSource,
    private readonly catalogue: readonly WireAsset[],
    options: SyncHubOptions = {},
  ) {
    this.highWaterBytes = options.highWaterBytes ?? 1024 * 1024;
    this.defer = options.defer ?? ((fn) => setImmediate(fn));
    this.mainNow = appearance.current();
    this.unsubscribers.push(
      chat.listen(() => this.publish()),
      appearance.listen(() => {
        this.mainNow = appearance.current();
        this.publish();
      }),
      chat.onTextChange(() => this.publish()),
    );
  }

  get windowCount(): number {
    return this.views.size;
  }

  /** Sends the snapshot and starts sending updates to the window. */
  attach(sink: StateSink): void {
    if (this.views.has(sink.id)) throw new Error(`Window ${sink.id} is already attached`);
    const view: WindowView = {
      sink,
      chat: this.chat.state,
      main: this.mainNow,
      texts: this.currentTexts(),
      seq: 0,
      inFlightBytes: 0,
      behind: false,
      flushScheduled: false,
    };
    this.views.set(sink.id, view);
    const frame = `{"t":"snapshot","seq":0,"windowId":${JSON.stringify(sink.id)},"chat":${chatStateJson(view.chat)},`
      + `"main":${JSON.stringify(view.main)},"texts":${JSON.stringify(view.texts)},"catalogue":${JSON.stringify(this.catalogue)}}`;
    this.send(view, frame);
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
    if (view) view.texts[key] = text;
    if (key === 'input') this.chat.setInputText(text);
    else this.chat.setSearchText(text);
  }

  /** Stops listening to the controllers; attached windows get nothing more. */
  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.views.clear();
  }

  private currentTexts(): { input: string; search: string } {
    return { input: this.chat.inputText, search: this.chat.searchText };
  }

  private publish(): void {
    // Windows that were last sent the same chat state get the same patch text.
    const patches = new Map<AiChatState, string | undefined>();
    const now = this.chat.state;
    for (const view of this.views.values()) {
      if (this.congested(view)) {
        view.behind = true;
        continue;
      }
      let patch = patches.get(view.chat);
      if (patch === undefined && !patches.has(view.chat)) {
        patch = chatPatchJson(view.chat, now);
        patches.set(view.chat, patch);
      }
      this.sendUpdate(view, now, patch);
    }
  }

  private sendUpdate(view: WindowView, now: AiChatState, chatPatch: string | undefined): void {
    const parts: string[] = [];
    if (chatPatch !== undefined) parts.push(`"chat":${chatPatch}`);
    if (!sameAppearance(view.main, this.mainNow)) parts.push(`"main":${JSON.stringify(this.mainNow)}`);
    const texts = this.currentTexts();
    const changedTexts: Partial<Record<TextKey, string>> = {};
    let textsChanged = false;
    for (const key of ['input', 'search'] as const) {
      if (texts[key] !== view.texts[key]) {
        changedTexts[key] = texts[key];
        textsChanged = true;
      }
    }
    if (textsChanged) parts.push(`"texts":${JSON.stringify(changedTexts)}`);
    view.chat = now;
    view.main = this.mainNow;
    view.texts = texts;
    view.behind = false;
    if (parts.length === 0) return;
    view.seq += 1;
    this.send(view, `{"t":"update","seq":${view.seq},${parts.join(',')}}`);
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
            this.sendUpdate(view, this.chat.state, chatPatchJson(view.chat, this.chat.state));
          }
        });
      }
    });
  }

  private congested(view: WindowView): boolean {
    return view.inFlightBytes + view.sink.bufferedAmount > this.highWaterBytes;
  }
}
