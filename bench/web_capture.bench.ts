// The window's share of the work: bringing microphone blocks down to 16 kHz PCM, and applying a
// streamed piece to the store of a long conversation.
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import type { SnapshotFrame, WireChatState, WireMessage } from '../src/protocol/index.js';
import { Downsampler } from '../src/web/hardware/downsampler.js';
import { floatToPcm16le } from '../src/web/hardware/pcm16.js';
import { initialAppState, withSnapshot, withUpdate } from '../src/web/store/app_state.js';

/**
 * Measures two costs and hands them to the harness's emit callback, each only when its figure name
 * is wanted. The capture figures push a synthetic tone through the downsampler and the PCM
 * conversion and give the median of five runs as a multiple of real time, so higher is better. The
 * store figure applies a run of streamed updates to one 10,000-message state and gives the mean
 * microseconds per update, so lower is better.
 */
const FIGURES = [
  'web.capture.48k_to_16k_realtime_x',
  'web.capture.44k1_to_16k_realtime_x',
  'web.store.piece_update_10k_messages_us',
] as const;

/** Seconds of microphone audio handled per second of work, fed in the audio graph's 128-frame blocks. */
function captureSpeed(rate: number): number {
  const seconds = 10;
  const block = new Float32Array(128);
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    // A new downsampler for each run, so that no run starts from what an earlier one left in it.
    const downsampler = new Downsampler(rate, 16_000);
    let phase = 0;
    const started = performance.now();
    // Whole blocks only: at 48,000 Hz ten seconds is exactly 3,750 blocks; at 44,100 Hz it is
    // 3,445.3, so 3,446 run and the last reaches slightly past the end.
    for (let done = 0; done < rate * seconds; done += block.length) {
      // The phase carries over between blocks, which keeps the 440 Hz tone continuous. Making the
      // tone falls inside the timed span and counts in the figure.
      for (let i = 0; i < block.length; i++) block[i] = 0.5 * Math.sin((phase += (2 * Math.PI * 440) / rate));
      floatToPcm16le(downsampler.process(block));
    }
    // Ten seconds of audio handled in 50 ms gives 10 / 0.05 = 200.
    runs.push(seconds / ((performance.now() - started) / 1000));
  }
  return median(runs);
}

function message(i: number, text: string): WireMessage {
  return {
    id: `m${i}`, userName: 'You', text, image: null, video: null, createdAt: i, createdAtMicros: `${i * 1000}`,
    user: { uid: i % 2 ? 'ai' : 'user', name: 'You', firstName: null, lastName: null, avatar: null, containerColor: null, color: null, customProperties: null },
    quickReplies: null, customProperties: null, isAudio: false, audioPath: null, imageUrl: null, audioUrl: null, fullTextLength: null,
  };
}

function pieceUpdateMicros(): number {
  const count = 10_000;
  const chat = {
    messages: Array.from({ length: count }, (_, i) => message(i, `message ${i}`)), olderCount: 0, newerCount: 0,
    modelReady: true, isGenerating: true, loadingText: '', visionReady: false, supportsAudio: false, isRecording: false,
    loraReady: false, loraScale: 1, enableThinking: true, maxTokens: 1024, availableModelFiles: [], availableLoraFiles: [],
    selectedModelFile: '__default__', selectedLoraFile: '__default__', isImportingLibraryFile: false, needsModelDownload: false,
    downloadedAssets: [], unverifiedAssets: [], unusableAssets: {}, downloadProgress: {}, downloadingFile: null, isSearchActive: false, searchQuery: '',
    activeModelName: 'm', activeLoraName: 'l', activeModelSelection: '__default__', activeLoraSelection: '__default__',
    useAudioTranscription: true, pendingSharedFile: null, playingState: {}, loadFailures: {}, modelMemoryEstimates: {}, remoteEngine: null, modelLoadFailure: null, hubDownloads: {}, assetDownloads: {}, modelServer: { address: 'http://127.0.0.1:8765', setBy: null },
  } satisfies WireChatState;
  const snapshot: SnapshotFrame = { t: 'snapshot', seq: 0, windowId: 'w', chat, main: { themeMode: 'light', themeScheme: 'blue', fontSizeMultiplier: 10 }, texts: { input: '', search: '' }, catalogue: [], debugLog: [], liveTagging: {}, saving: { unsavedMessageIds: [], problem: null, settingsProblem: null } };
  let state = withSnapshot(initialAppState, snapshot);
  const pieces = 2_000;
  const started = performance.now();
  for (let seq = 1; seq <= pieces; seq++) {
    // Replaces the last message, index 9,999, with one whose text is seq characters long: the list
    // keeps its length while the text grows from 1 to 2,000. Each update starts from the previous
    // state, with seq following on from the snapshot's 0.
    state = withUpdate(state, { t: 'update', seq, chat: { messages: { length: count, olderCount: 0, newerCount: 0, ops: [{ start: count - 1, deleteCount: 1, items: [message(count - 1, 'x'.repeat(seq))] }] } } });
  }
  // Milliseconds to microseconds, then the mean: 100 ms for the 2,000 pieces is 50 each.
  return ((performance.now() - started) * 1000) / pieces;
}

const group: BenchGroup = {
  figures: FIGURES,
  async run(wanted, emit) {
    if (wanted('web.capture.48k_to_16k_realtime_x')) emit('web.capture.48k_to_16k_realtime_x', captureSpeed(48_000));
    if (wanted('web.capture.44k1_to_16k_realtime_x')) emit('web.capture.44k1_to_16k_realtime_x', captureSpeed(44_100));
    if (wanted('web.store.piece_update_10k_messages_us')) emit('web.store.piece_update_10k_messages_us', pieceUpdateMicros());
  },
};

export default group;
