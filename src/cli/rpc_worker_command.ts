// `nuvari rpc-worker [--host H] [--port N] [--threads N]`: runs llama.cpp's RPC worker on this machine
// until interrupted, for an app elsewhere started with --rpc.
import { DEFAULT_RPC_HOST, DEFAULT_RPC_PORT, isLoopback, resolveRpcServer, startRpcWorker } from '../adapters/llama/rpc_worker.js';

export const RPC_WORKER_USAGE = 'Usage: nuvari rpc-worker [--host H] [--port N] [--threads N]';

export function parseRpcWorkerArgs(argv: readonly string[]): { host: string; port: number; threads?: number } {
  let host = DEFAULT_RPC_HOST;
  let port = DEFAULT_RPC_PORT;
  let threads: number | undefined;
  // Throws, yet the compiler does not narrow types after calling it, hence the `value!` assertions
  // below.
  const fail = (why: string): never => {
    throw new Error(`${why}\n${RPC_WORKER_USAGE}`);
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Splits at the first "=" only: "--port=6000" gives cut 6, flag "--port" and value "6000". A
    // cut of -1 means the value is the next argument.
    const cut = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = cut > 0 ? arg.slice(0, cut) : arg;
    if (flag !== '--host' && flag !== '--port' && flag !== '--threads') fail(`Unknown argument: ${arg}`);
    // Advancing i here keeps the loop from reading the value as an argument of its own. Past the
    // end it yields undefined, refused below.
    const value = cut > 0 ? arg.slice(cut + 1) : argv[++i];
    if (value === undefined || value === '') fail(`${flag} needs a value`);
    if (flag === '--host') host = value!;
    else if (flag === '--port') {
      // The digit test comes first because Number alone would also accept forms such as "1e3" or
      // "0x10".
      if (!/^\d{1,5}$/.test(value!) || Number(value) < 1 || Number(value) > 65535) fail(`Not a port number: ${value}`);
      port = Number(value);
    } else {
      if (!/^\d{1,4}$/.test(value!) || Number(value) < 1) fail(`Not a thread count: ${value}`);
      threads = Number(value);
    }
  }
  // Without --threads the key is left out altogether; a zero cannot get here, since it was refused
  // above.
  return { host, port, ...(threads ? { threads } : {}) };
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
