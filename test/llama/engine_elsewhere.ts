// A llama-server that stands for one on another machine: started by the test on 127.0.0.1 with an API
// key, the way a user would start it there; ended by the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { llamaServer } from './helpers.js';

export interface EngineElsewhere {
  readonly url: string;
  readonly port: number;
  readonly apiKey: string;
  /** Kills it at once, as a machine that drops off the network would seem. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startEngineElsewhere(options: { model: string; apiKey: string; lora?: string; projector?: string; port?: number }): Promise<EngineElsewhere> {
  const args = [
    '--model', options.model, '--ctx-size', '1024', '--parallel', '1', '--threads', '2', '--jinja', '--reasoning-format', 'deepseek',
    '--metrics', '--api-key', options.apiKey, '--host', '127.0.0.1', '--port', String(options.port ?? 0), '--no-webui',
    ...(options.lora ? ['--lora', options.lora] : []),
    ...(options.projector ? ['--mmproj', options.projector] : []),
  ];
  const child: ChildProcess = spawn(llamaServer().path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(log);
      if (match) resolve(Number(match[1]));
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('error', reject);
    void exited.then(() => reject(new Error(`the engine ended before listening:\n${log.slice(-2000)}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url: `http://127.0.0.1:${port}`, port, apiKey: options.apiKey, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
