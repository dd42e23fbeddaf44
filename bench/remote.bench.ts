// Figures of the engine beyond this machine's own process, on the Qwen3-0.6B-shaped benchmark model:
//   memory_estimate_error_pct  |estimate - llama-server's reported buffers| / reported, in percent   (target < 15)
import type { BenchGroup } from './harness.js';
import { LlamaModelMemory } from '../src/adapters/llama/llama_model_memory.js';
import { resolveLlamaServer } from '../src/adapters/llama/llama_binary.js';
import { ensureBenchModel } from '../test/fixtures/gguf/index.js';
import { reportedBufferBytes } from '../test/llama/buffer_report.js';

const group: BenchGroup = {
  figures: ['memory_estimate_error_pct'],
  async run(wanted, emit) {
    const model = await ensureBenchModel();
    if (wanted('memory_estimate_error_pct')) {
      const server = await resolveLlamaServer({ buildIfMissing: true });
      const reported = await reportedBufferBytes(server.path, { model });
      const estimate = await new LlamaModelMemory().estimate({ model });
      emit('memory_estimate_error_pct', (Math.abs(estimate.bufferBytes - reported) / reported) * 100);
    }
  },
};

export default group;
