// stop_latency_ms: how long the person waits once they stop an answer: from the stop command to the last
// publication of the reply (its statistics line), while the benchmark model streams a long answer through
// llama-server (median of rounds, each stopped after a few pieces).
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveLlamaServer } from '../src/adapters/llama/llama_binary.js';
import { loadModel } from '../src/core/assets/model_loading.js';
import { ChatMessage } from '../src/core/chat/messages/chat_message.js';
import { LOCAL_USER } from '../src/core/chat/messages/chat_user.js';
import { Instant } from '../src/core/chat/messages/instant.js';
import { CATALOGUE_NAMES, ensureBenchModel } from '../test/fixtures/gguf/index.js';
import { realTurns } from '../test/turn/helpers/real_turns.js';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';

const ROUNDS = 12;
const PIECES_BEFORE_STOP = 6;

/**
 * Sends the same request each round, stops it from outside once the listener has counted enough
 * publications, and subtracts the stop time from the last publication time.
 */
async function stopLatencyMs(): Promise<number> {
  const server = await resolveLlamaServer();
  const turns = await realTurns(server.path, {});
  try {
    const { cubit } = turns;
    await copyFile(await ensureBenchModel(), join(turns.docs, CATALOGUE_NAMES.model));
    await cubit.refreshDownloadedAssets();
    await loadModel(turns.ctx);
    if (!cubit.state.modelReady) throw new Error(`the benchmark model did not load: ${cubit.state.loadingText}`);
    // The answer must still be running when the stop comes, or `stopAnswer` returns false and the
    // round throws.
    cubit.setMaxTokens(4096);
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let pieces = 0;
      let stoppedAt = 0;
      let lastPublished = 0;
      let reached: () => void = () => {};
      const enough = new Promise<void>((resolve) => (reached = resolve));
      const stop = cubit.listen((state, previous) => {
        const reply = state.messages.at(-1);
        // Messages are compared by identity, so a state change that leaves the reply object as it
        // was neither counts nor moves the time.
        if (reply?.user.uid !== 'ai' || reply === previous.messages.at(-1)) return;
        // Overwritten at each publication, so once the send settles it holds the final one.
        lastPublished = performance.now();
        if (++pieces === PIECES_BEFORE_STOP) reached();
      });
      // Left unawaited here, since the stop has to come while the answer is still streaming.
      const sending = cubit.onSend(new ChatMessage({ user: LOCAL_USER, createdAt: Instant.fromEpochMillis(Date.now()), text: 'Write a long story' }));
      await enough;
      stoppedAt = performance.now();
      if (!cubit.stopAnswer()) throw new Error('the answer ended before it could be stopped');
      await sending;
      // The listener stays on until the send has settled; removed earlier, it would miss the
      // publications that follow the stop.
      stop();
      latencies.push(lastPublished - stoppedAt);
    }
    // The first two rounds are warm-up, so 12 rounds give a median of 10.
    return median(latencies.slice(2));
  } finally {
    await turns.dispose();
  }
}

const group: BenchGroup = {
  figures: ['stop_latency_ms'],
  async run(wanted, emit) {
    if (wanted('stop_latency_ms')) emit('stop_latency_ms', await stopLatencyMs());
  },
};
export default group;
