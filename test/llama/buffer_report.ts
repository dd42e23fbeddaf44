// llama-server's own account of the buffers it allocates for a model: started on loopback with its
// debug log on, read until it listens, then stopped.
import { spawn } from 'node:child_process';
import { BATCH_SIZE, CONTEXT_SIZE } from '../../src/adapters/llama/llama_server_engine.js';

const MIB = 1024 * 1024;

/** Sums the language model's buffer lines and the projector's own estimate, in bytes. */
export function bufferBytesFromLog(log: string): number {
  let total = 0;
  for (const match of log.matchAll(/(?:load_tensors|llama_context|llama_kv_cache|sched_reserve):\s+\S+\s+(?:\S+\s+)?buffer size =\s+([\d.]+) MiB/g)) {
    total += Number(match[1]) * MIB;
  }
  const projector = /estimated worst-case memory usage of mmproj is ([\d.]+) MiB/.exec(log);
  if (projector) total += Number(projector[1]) * MIB;
  return total;
}

/** Starts llama-server with the engine's context and batch, and answers the bytes of buffers it reports. */
export async function reportedBufferBytes(binary: string, files: { model: string; projector?: string }): Promise<number> {
  const args = [
    '--model', files.model, '--ctx-size', String(CONTEXT_SIZE), '--batch-size', String(BATCH_SIZE), '--parallel', '1',
    '--threads', '2', '--n-gpu-layers', '0', '--host', '127.0.0.1', '--port', '0', '--no-webui', '--cache-ram', '0', '-lv', '4',
    ...(files.projector ? ['--mmproj', files.projector] : []),
  ];
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        log += chunk.toString('utf8');
        if (/listening on http/.test(log)) resolve();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`llama-server exited (${code}) before listening:\n${log.slice(-2000)}`)));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
  const bytes = bufferBytesFromLog(log);
  if (bytes === 0) throw new Error(`llama-server reported no buffers:\n${log.slice(-2000)}`);
  return bytes;
}
