import type { DiagnosticLog } from '../ports/log.js';
import type { AudioRecorder, RecordingConfig } from '../ports/recorder.js';
import { Cubit } from '../util/cubit.js';
import { errorText } from '../util/errors.js';
import type { DebugLog } from './debug_log.js';
import { LiveTaggingSession, TAGGING_SAMPLE_RATE } from './live_tagging_session.js';
import { ModelNotDownloadedException } from './model_not_downloaded_exception.js';
import type { SherpaZipformerTagger } from './sherpa_zipformer_tagger.js';

export type RecordState = 'recording' | 'paused' | 'stopped';

/** What one listening window shows: the status line and the record/stop button's look. */
export interface LiveTaggingState {
  readonly statusText: string;
  readonly recordState: RecordState;
}

export const LISTEN_PROMPT = 'Tap the mic to start listening';

/** The microphone stream: 16 kHz mono 16-bit PCM, with every processing step of the browser off. */
export const LIVE_TAGGING_CAPTURE: RecordingConfig = {
  sampleRate: TAGGING_SAMPLE_RATE,
  channels: 1,
  bitsPerSample: 16,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface LiveTaggingDeps {
  /** The listening window's own microphone, in its stream mode. */
  readonly recorder: AudioRecorder;
  /** This session's own tagger (one thread). */
  readonly tagger: SherpaZipformerTagger;
  /** The device's debug log, shared by every window. */
  readonly debugLog: DebugLog;
  readonly log: DiagnosticLog;
}

/** The result of a press: a notice for the window that pressed, or null when there is nothing to say. */
export interface PressOutcome {
  readonly notice: string | null;
}

/**
 * The live tagging of one window: a press starts or stops listening; every five seconds of audio
 * becomes a status text and a line in the shared debug log. Presses run one after another.
 */
export class LiveAudioTaggingCubit extends Cubit<LiveTaggingState> {
  private taggerReady = false;
  /** Counts starts, so that bytes still arriving from an ended stream are ignored. */
  private listening = 0;
  private presses: Promise<unknown> = Promise.resolve();
  private readonly session: LiveTaggingSession;

  constructor(private readonly deps: LiveTaggingDeps) {
    super({ statusText: LISTEN_PROMPT, recordState: 'stopped' });
    this.session = new LiveTaggingSession(deps.tagger, {
      onResult: (text) => this._updateTags(text),
      onError: (error) => deps.log.warn(`Live tagging could not classify a block: ${errorText(error)}`),
      onOverflow: (dropped) => deps.log.warn(`Live tagging fell behind the microphone and dropped ${dropped} block(s)`),
    });
  }

  /** The record/stop button: starts listening when stopped, otherwise stops. */
  press(): Promise<PressOutcome> {
    const run = this.presses.then(() => (this.state.recordState === 'stopped' ? this._start() : this._stop().then(() => ({ notice: null }))));
    this.presses = run.catch(() => undefined);
    return run;
  }

  /** Settles when every block received so far has been classified. */
  whenIdle(): Promise<void> {
    return this.session.whenIdle();
  }

  private async _start(): Promise<PressOutcome> {
    if (this.isClosed) return { notice: null };
    if (!this.taggerReady) {
      try {
        await this.deps.tagger.init();
      } catch (error) {
        // Either the files are missing, or they exist and cannot be loaded (a damaged download):
        // both leave the screen idle with the reason, and the next press tries again.
        if (!(error instanceof ModelNotDownloadedException)) this.deps.log.warn(`Could not load the live tagging model: ${errorText(error)}`);
        return { notice: error instanceof ModelNotDownloadedException ? error.message : `Could not load the audio tagging model: ${errorText(error)}` };
      }
      this.taggerReady = true;
    }
    this.session.clear();
    if (!(await this.deps.recorder.hasPermission())) return { notice: null };
    const startStream = this.deps.recorder.startStream?.bind(this.deps.recorder);
    if (!startStream) throw new Error('This recorder cannot stream the microphone');
    const generation = ++this.listening;
    await startStream(
      LIVE_TAGGING_CAPTURE,
      (bytes) => { if (generation === this.listening) this.session._onAudioChunk(bytes); },
      () => { if (generation === this.listening) this.streamEnded(); },
    );
    if (!this.isClosed) this.emit({ ...this.state, recordState: 'recording' });
    return { notice: null };
  }

  private async _stop(): Promise<void> {
    this.listening++;
    try {
      await this.deps.recorder.stop();
    } finally {
      this.session.clear();
      if (!this.isClosed) this.emit({ ...this.state, recordState: 'stopped' });
    }
  }

  /** The microphone stream ended by itself (the window's microphone went away): the button shows idle again. */
  private streamEnded(): void {
    if (this.state.recordState === 'stopped' || this.isClosed) return;
    this.listening++;
    this.session.clear();
    this.emit({ ...this.state, recordState: 'stopped' });
  }

  private _updateTags(text: string): void {
    if (!this.isClosed) this.emit({ ...this.state, statusText: text });
    if (!this.deps.debugLog.isClosed) this.deps.debugLog.append(text);
  }

  /** Stops listening and releases the microphone and the tagger; nothing is published afterwards. */
  async dispose(): Promise<void> {
    if (this.isClosed) return;
    this.listening++;
    this.closePublishing();
    this.session.clear();
    await this.presses;
    const results = await Promise.allSettled([this.deps.recorder.stop(), this.deps.recorder.dispose()]);
    await this.session.whenIdle();
    results.push(...(await Promise.allSettled([this.deps.tagger.dispose()])));
    for (const result of results) {
      if (result.status === 'rejected') this.deps.log.warn(`Live tagging release failed: ${errorText(result.reason)}`);
    }
  }
}
