// The number of physical processor cores, counted as llama.cpp counts them: one per distinct set of thread
// siblings. Hyper-threads share a core's arithmetic units, so more threads than cores only slows inference.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';

export async function physicalCores(): Promise<number> {
  if (process.platform === 'linux') {
    const siblings = new Set<string>();
    for (let cpu = 0; ; cpu++) {
      const text = await readFile(`/sys/devices/system/cpu/cpu${cpu}/topology/thread_siblings`, 'utf8').catch(() => undefined);
      if (text === undefined) break;
      siblings.add(text.trim());
    }
    if (siblings.size > 0) return siblings.size;
  }
  return Math.max(1, availableParallelism());
}
