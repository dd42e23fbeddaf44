/*
 * Reads the command line of llama-server from the app's log and checks the thread counts in it,
 * once with the machine's defaults and once with values from an option and the environment.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { physicalCores } from '../../src/adapters/llama/physical_cores.js';
import { defaultLlamaThreads } from '../../src/adapters/llama/thread_counts.js';
import { layOutDocuments } from '../helpers/documents.js';
import { CliProcesses } from './cli_process.js';

const processes = new CliProcesses();
afterEach(() => processes.cleanUp());

describe('the threads llama-server runs with', () => {
  it.each([
    ['the defaults for this machine', [], {}, async () => defaultLlamaThreads(await physicalCores())],
    ['an option and an environment variable', ['--batch-threads', '3'], { NUVARI_THREADS: '2' }, async () => ({ generation: 2, batch: 3 })],
  ])('%s reach the server the app starts, with idle threads sleeping', async (_case, args, env, expected) => {
    const dir = await processes.dataDir();
    await layOutDocuments(join(dir, 'documents'), { model: true });
    const app = await processes.startReady(dir, args, env);
    // The pattern includes the line's end, because output arrives in pieces and a half-written
    // line could lack the arguments checked below.
    while (!/Starting llama-server \(pid \d+\): .*\n/.test(app.output())) await new Promise((resolve) => setTimeout(resolve, 50));
    const started = /Starting llama-server \(pid \d+\): (.*)\n/.exec(app.output())![1]!;
    const { generation, batch } = await expected();
    // For the second case this is "--threads 2 --threads-batch 3 "; the closing space keeps a
    // count of 30 from passing as 3.
    expect(started).toContain(`--threads ${generation} --threads-batch ${batch} `);
    expect(started).toContain('--poll 0');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
