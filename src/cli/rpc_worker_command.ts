// `nuvari rpc-worker [--host H] [--port N] [--threads N]`: runs llama.cpp's RPC worker on this machine
// until interrupted, for an app elsewhere started with --rpc.
import { DEFAULT_RPC_HOST, DEFAULT_RPC_PORT, isLoopback, resolveRpcServer, startRpcWorker } from '../adapters/llama/rpc_worker.js';
import { readCommandLine, withUsage } from './command_line.js';
import { UsageError, hostName, portNumber, threadCount } from './option_values.js';

export const RPC_WORKER_USAGE = 'Usage: nuvari rpc-worker [--host H] [--port N] [--threads N]';

const RPC_WORKER_OPTIONS = { host: { type: 'string' }, port: { type: 'string' }, threads: { type: 'string' } } as const;

/** Reads `[--host H] [--port N] [--threads N]` (also `--port=N` and so on); throws with the usage on anything else. */
export function parseRpcWorkerArgs(argv: readonly string[]): { host: string; port: number; threads?: number } {
  return withUsage(RPC_WORKER_USAGE, () => {
    const { values, positionals } = readCommandLine(argv, RPC_WORKER_OPTIONS);
    if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
    return {
      host: values.host === undefined ? DEFAULT_RPC_HOST : hostName(values.host, '--host'),
      // The app names its workers by their port: the system cannot pick one.
      port: values.port === undefined ? DEFAULT_RPC_PORT : portNumber(values.port, '--port', 1),
      ...(values.threads === undefined ? {} : { threads: threadCount(values.threads, '--threads') }),
    };
  });
}

export async function runRpcWorker(argv: readonly string[]): Promise<void> {
  const { host, port, threads } = parseRpcWorkerArgs(argv);
  if (!isLoopback(host)) {
    console.error(`Warning: the RPC worker has no authentication. On ${host} anyone who can reach port ${port} can use this machine's processor and memory: only on a trusted network.`);
  }
  const binary = await resolveRpcServer({ buildIfMissing: true, report: (line) => console.error(line) });
  const worker = await startRpcWorker({ binary, host, port, ...(threads ? { threads } : {}), output: 'inherit' });
  // Only asks the worker to end; the function finishes when `worker.ended` settles.
  const stop = () => {
    void worker.stop();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`RPC worker listening on ${worker.endpoint}; start the app elsewhere with --rpc ${worker.endpoint}`);
  const how = await worker.ended;
  // A worker ended by SIGTERM or SIGINT has no zero exit code but counts as an orderly stop.
  // Setting exitCode instead of calling process.exit lets pending output drain.
  process.exitCode = worker.child.exitCode === 0 || worker.child.signalCode === 'SIGTERM' || worker.child.signalCode === 'SIGINT' ? 0 : 1;
  if (process.exitCode !== 0) console.error(how);
}
