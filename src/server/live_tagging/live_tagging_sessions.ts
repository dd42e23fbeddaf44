import { BrowserRecorder } from '../../adapters/window_hardware/browser_recorder.js';
import type { WindowLink } from '../../adapters/window_hardware/window_link.js';
import type { FileSystem } from '../../core/ports/files.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import type { SpeechEngine } from '../../core/ports/speech.js';
import type { DebugLog } from '../../core/tagging/debug_log.js';
import type { LiveTaggingState, PressOutcome } from '../../core/tagging/live_audio_tagging_cubit.js';
import { LiveAudioTaggingCubit } from '../../core/tagging/live_audio_tagging_cubit.js';
import { SherpaZipformerTagger } from '../../core/tagging/sherpa_zipformer_tagger.js';
import { errorText } from '../../core/util/errors.js';

/** What every listening window shows, by window id; a window that never pressed has no entry. */
export type LiveTaggingByWindow = Readonly<Record<string, LiveTaggingState>>;

export interface LiveTaggingSessionsDeps {
  readonly files: FileSystem;
  readonly speech: SpeechEngine;
  readonly debugLog: DebugLog;
  readonly log: DiagnosticLog;
}

/**
 * The live tagging of every window: each window that presses the button gets its own session, with
 * its own microphone stream and tagger, ended when that window goes away. The states of all sessions
 * are published together, keyed by window id, so each window finds its own.
 */
export class LiveTaggingSessions {
  private readonly sessions = new Map<string, { cubit: LiveAudioTaggingCubit; stop: () => void }>();
  private readonly listeners = new Set<() => void>();
  private states: LiveTaggingByWindow = Object.freeze({});
  private closed = false;

  constructor(private readonly deps: LiveTaggingSessionsDeps) {}

  get current(): LiveTaggingByWindow {
    return this.states;
  }

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  /** The record/stop button of the window `window`. */
  press(window: WindowLink): Promise<PressOutcome> {
    if (this.closed) throw new Error('Live tagging has ended');
    return this.sessionOf(window).press();
  }

  /** Ends every session. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.sessions.keys()].map((id) => this.end(id)));
    this.listeners.clear();
  }

  private sessionOf(window: WindowLink): LiveAudioTaggingCubit {
    const known = this.sessions.get(window.id);
    if (known) return known.cubit;
    if (!window.isOpen) throw new Error('The window that asked for this has closed');
    const recorder = new BrowserRecorder({ askingWindow: () => window }, this.deps.log);
    const cubit = new LiveAudioTaggingCubit({
      recorder,
      tagger: new SherpaZipformerTagger(this.deps.files, this.deps.speech),
      debugLog: this.deps.debugLog,
      log: this.deps.log,
    });
    const stopListening = cubit.listen((state) => this.publish(window.id, state));
    const stopClosing = window.onClose(() => void this.end(window.id));
    this.sessions.set(window.id, { cubit, stop: () => { stopListening(); stopClosing(); } });
    this.publish(window.id, cubit.state);
    return cubit;
  }

  private async end(windowId: string): Promise<void> {
    const session = this.sessions.get(windowId);
    if (!session) return;
    this.sessions.delete(windowId);
    session.stop();
    const { [windowId]: _ended, ...rest } = this.states;
    this.states = Object.freeze(rest);
    this.notify();
    try {
      await session.cubit.dispose();
    } catch (error) {
      this.deps.log.warn(`Could not end the live tagging of window ${windowId}: ${errorText(error)}`);
    }
  }

  private publish(windowId: string, state: LiveTaggingState): void {
    if (this.states[windowId] === state) return;
    this.states = Object.freeze({ ...this.states, [windowId]: state });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
