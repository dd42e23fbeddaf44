/*
 * Plays one device file at a time in a window and tells waiting callers when playback has ended.
 * `play` replaces the running playback and listens for its end, which reaches `finish` through the
 * window's event or its closing. `finish`, `stop` and a failed `play` all pass through `release`,
 * but only `finish` and `dispose` wake the waiters.
 */
import type { DiagnosticLog } from '../../core/ports/log.js';
import type { AudioPlayer } from '../../core/ports/player.js';
import { errorText } from '../../core/util/errors.js';
import { fileUrl } from '../../protocol/routes.js';
import { withTimeout } from './timeout.js';
import type { WindowDirectory, WindowLink } from './window_link.js';

interface Playback {
  readonly id: number;
  readonly window: WindowLink;
  readonly unsubscribe: (() => void)[];
}

/**
 * Plays device files in an <audio> element of the window that asked. The window's `ended` event is
 * the completion event; a window that goes away while playing counts as playback completed, since
 * nothing plays any more.
 */
export class BrowserPlayer implements AudioPlayer {
  private playback: Playback | undefined;
  private waiters: (() => void)[] = [];
  private nextId = 1;

  constructor(private readonly windows: WindowDirectory, private readonly log: DiagnosticLog) {}

  async play(path: string): Promise<void> {
    // Looked up before `stop`, so that a failure to find a window leaves the current playback
    // running.
    const window = this.windows.askingWindow();
    await this.stop();
    const playback: Playback = { id: this.nextId++, window, unsubscribe: [] };
    // Subscribed before the request is sent, so an end reported ahead of the window's answer is
    // not missed.
    playback.unsubscribe.push(
      window.onEvent((event) => {
        if (event.kind === 'playbackEnded' && event.playbackId === playback.id) this.finish(playback);
      }),
      window.onClose(() => this.finish(playback)),
    );
    this.playback = playback;
    try {
      await window.request({ kind: 'play', playbackId: playback.id, url: fileUrl(path) });
    } catch (error) {
      // `release` rather than `finish`: the caller learns of the failure from the throw, and no
      // completion is signalled.
      this.release(playback);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const playback = this.playback;
    if (!playback) return;
    // Released before the window is asked, so an end event arriving meanwhile no longer counts as
    // a completion.
    this.release(playback);
    if (playback.window.isOpen) await withTimeout(playback.window.request({ kind: 'stopPlayback' }), 5000, 'The window did not stop playback in time');
  }

  nextCompletion(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } catch (error) {
      this.log.warn(`Could not stop playback at close: ${errorText(error)}`);
    }
    this.wakeWaiters();
  }

  private finish(playback: Playback): void {
    // A playback that was stopped or replaced must not complete the current one.
    if (this.playback !== playback) return;
    this.release(playback);
    this.wakeWaiters();
  }

  private release(playback: Playback): void {
    // `splice(0)` empties the list, so a second release finds nothing to unsubscribe.
    for (const unsubscribe of playback.unsubscribe.splice(0)) unsubscribe();
    if (this.playback === playback) this.playback = undefined;
  }

  private wakeWaiters(): void {
    // The list is swapped first; a waiter added from here on waits for the next completion.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
