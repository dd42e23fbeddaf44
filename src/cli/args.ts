// The command line of `nuvari`: options, their environment variables, and the subcommands.

export const USAGE = `Usage:
  nuvari [options]                 start Nuvari AI and print the address to open
  nuvari share [options] FILE...   hand files to the running app, as a share from another app
  nuvari model-server DIR [--port N] [--host H]
                                   serve a folder of model files for the app's downloads
  nuvari rpc-worker [--host H] [--port N] [--threads N]
                                   lend this machine to an app elsewhere started with --rpc
                                   (default 127.0.0.1:50052; no authentication: trusted
                                   networks only)

Options:
  --data-dir DIR       where the app keeps its data (env NUVARI_DATA_DIR;
                       default: $XDG_DATA_HOME/nuvari-ai or ~/.local/share/nuvari-ai)
  --port N             port to listen on, 0 for any free one (env NUVARI_PORT; default 8080)
  --host H             address to listen on (env NUVARI_HOST; default 127.0.0.1). Another
                       address makes the app reachable from other machines; the access token
                       is still required there.
  --model-server URL   base address of the model server (env NUVARI_MODEL_SERVER;
                       default http://127.0.0.1:8765)
  --hub-url URL        address of the model hub the "Get models" page searches (env
                       NUVARI_HUB_URL; default https://huggingface.co), for a mirror
  --download-connect-timeout S
                       seconds a download waits for its connection to the model server
                       (env NUVARI_DOWNLOAD_CONNECT_TIMEOUT; default 10)
  --download-idle-timeout S
                       seconds a download waits for the next bytes before it fails
                       (env NUVARI_DOWNLOAD_IDLE_TIMEOUT; default 30)
  --threads N          threads for generating answers (env NUVARI_THREADS; default: half
                       the physical cores, at most 4, which keeps answers coming when other
                       programs keep the processor busy)
  --batch-threads N    threads for reading prompts (env NUVARI_BATCH_THREADS; default: half
                       the physical cores, at most 8, and no fewer than --threads)
  --engine-url URL     use the llama-server at this address (on another machine) instead of
                       starting one here (env NUVARI_ENGINE_URL; its API key: env NUVARI_ENGINE_KEY)
  --rpc HOST:PORT,...  spread the model over these rpc-worker machines (env NUVARI_RPC)
  --no-web-build       serve the web app as built, without building it first
  -h, --help           show this help`;

export interface StartArgs {
  readonly command: 'start';
  readonly dataDir: string | undefined;
  readonly port: number;
  readonly host: string;
  readonly modelServer: string | undefined;
  /** The model hub's address, when one was given. */
  readonly hubUrl?: string;
  /** Only the timeouts that were given, in milliseconds. */
  readonly downloadTimeouts: { readonly connectTimeoutMs?: number; readonly idleTimeoutMs?: number };
  /** Only the thread counts that were given. */
  readonly llamaThreads: { readonly generation?: number; readonly batch?: number };
  readonly buildWeb: boolean;
  /** A llama-server elsewhere to use instead of the app's own, and its API key (from the environment only). */
  readonly engine?: { readonly url: string; readonly apiKey?: string };
  /** RPC workers ("host:port") the app's own llama-server offloads the model to. */
  readonly rpcWorkers?: readonly string[];
}

export interface ShareArgs {
  readonly command: 'share';
  readonly dataDir: string | undefined;
  readonly files: readonly string[];
}

export type ParsedArgs =
  | StartArgs
  | ShareArgs
  | { readonly command: 'model-server'; readonly argv: readonly string[] }
  | { readonly command: 'rpc-worker'; readonly argv: readonly string[] }
  | { readonly command: 'help' };

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

type Env = Readonly<Record<string, string | undefined>>;

function portNumber(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`${from} is not a port number: ${JSON.stringify(text)}`);
  return Number(text);
}

function httpUrl(text: string, from: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${from} is not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`${from} must be an http or https address`);
  return text.replace(/\/+$/, '');
}

/** "host:port,host:port": names or IPv4 addresses, or IPv6 ones in brackets. */
function workerList(text: string, from: string): string[] {
  const workers = text.split(',').map((part) => part.trim());
  for (const worker of workers) {
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(worker);
    if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) {
      throw new UsageError(`${from} must list workers as HOST:PORT separated by commas: ${JSON.stringify(worker)}`);
    }
  }
  if (workers.length > 64) throw new UsageError(`${from} lists more than 64 workers`);
  return workers;
}

/** Longest timeout accepted: a day. */
const MAX_TIMEOUT_SECONDS = 86_400;

function timeoutMs(text: string, from: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0 && seconds <= MAX_TIMEOUT_SECONDS)) {
    throw new UsageError(`${from} must be a number of seconds above 0 and at most ${MAX_TIMEOUT_SECONDS}: ${JSON.stringify(text)}`);
  }
  return Math.max(1, Math.round(seconds * 1000));
}

/** Most threads accepted for the language model. */
const MAX_THREADS = 1024;

function threadCount(text: string, from: string): number {
  const count = /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= 1 && count <= MAX_THREADS)) throw new UsageError(`${from} must be a whole number of threads from 1 to ${MAX_THREADS}: ${JSON.stringify(text)}`);
  return count;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Reads the command line (without node and the script); options override their environment variables. */
export function parseArgs(argv: readonly string[], env: Env = process.env): ParsedArgs {
  if (argv[0] === 'model-server') return { command: 'model-server', argv: argv.slice(1) };
  if (argv[0] === 'rpc-worker') return { command: 'rpc-worker', argv: argv.slice(1) };
  const sharing = argv[0] === 'share';
  const rest = sharing ? argv.slice(1) : argv;
  const values: Record<string, string> = {};
  const positional: string[] = [];
  let buildWeb = true;
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i]!;
    if (arg === '-h' || arg === '--help') return { command: 'help' };
    if (arg === '--') {
      positional.push(...rest.slice(i + 1));
      break;
    }
    if (arg === '--no-web-build' && !sharing) {
      buildWeb = false;
      continue;
    }
    if (arg.startsWith('--')) {
      const cut = arg.indexOf('=');
      const name = cut > 0 ? arg.slice(2, cut) : arg.slice(2);
      const allowed = sharing
        ? ['data-dir']
        : ['data-dir', 'port', 'host', 'model-server', 'hub-url', 'download-connect-timeout', 'download-idle-timeout', 'threads', 'batch-threads', 'engine-url', 'rpc'];
      if (!allowed.includes(name)) throw new UsageError(`Unknown option: --${name}`);
      const value = cut > 0 ? arg.slice(cut + 1) : rest[++i];
      if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
      values[name] = value;
      continue;
    }
    if (arg.startsWith('-') && arg !== '-') throw new UsageError(`Unknown option: ${arg}`);
    positional.push(arg);
  }
  const dataDir = values['data-dir'] ?? nonEmpty(env['NUVARI_DATA_DIR']);
  if (sharing) {
    if (positional.length === 0) throw new UsageError('Which files should be shared?');
    return { command: 'share', dataDir, files: positional };
  }
  if (positional.length > 0) throw new UsageError(`Unexpected argument: ${positional[0]}`);
  const portText = values['port'] ?? nonEmpty(env['NUVARI_PORT']);
  const modelText = values['model-server'] ?? nonEmpty(env['NUVARI_MODEL_SERVER']);
  const hubText = values['hub-url'] ?? nonEmpty(env['NUVARI_HUB_URL']);
  const timeout = (option: string, variable: string) => {
    const text = values[option] ?? nonEmpty(env[variable]);
    return text === undefined ? undefined : timeoutMs(text, values[option] ? `--${option}` : variable);
  };
  const connectTimeoutMs = timeout('download-connect-timeout', 'NUVARI_DOWNLOAD_CONNECT_TIMEOUT');
  const idleTimeoutMs = timeout('download-idle-timeout', 'NUVARI_DOWNLOAD_IDLE_TIMEOUT');
  const threads = (option: string, variable: string) => {
    const text = values[option] ?? nonEmpty(env[variable]);
    return text === undefined ? undefined : threadCount(text, values[option] ? `--${option}` : variable);
  };
  const generation = threads('threads', 'NUVARI_THREADS');
  const batch = threads('batch-threads', 'NUVARI_BATCH_THREADS');
  const engineText = values['engine-url'] ?? nonEmpty(env['NUVARI_ENGINE_URL']);
  const engineKey = nonEmpty(env['NUVARI_ENGINE_KEY']);
  const engine = engineText === undefined ? undefined : {
    url: httpUrl(engineText, values['engine-url'] ? '--engine-url' : 'NUVARI_ENGINE_URL'),
    ...(engineKey ? { apiKey: engineKey } : {}),
  };
  const rpcText = values['rpc'] ?? nonEmpty(env['NUVARI_RPC']);
  const rpcWorkers = rpcText === undefined ? undefined : workerList(rpcText, values['rpc'] ? '--rpc' : 'NUVARI_RPC');
  if (rpcWorkers && engine) throw new UsageError('--rpc and --engine-url cannot be used together: the workers serve the app\'s own engine');
  return {
    command: 'start',
    dataDir,
    port: portText === undefined ? 8080 : portNumber(portText, values['port'] ? '--port' : 'NUVARI_PORT'),
    host: values['host'] ?? nonEmpty(env['NUVARI_HOST']) ?? '127.0.0.1',
    modelServer: modelText === undefined ? undefined : httpUrl(modelText, values['model-server'] ? '--model-server' : 'NUVARI_MODEL_SERVER'),
    downloadTimeouts: {
      ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    },
    llamaThreads: { ...(generation === undefined ? {} : { generation }), ...(batch === undefined ? {} : { batch }) },
    buildWeb,
    ...(hubText === undefined ? {} : { hubUrl: httpUrl(hubText, values['hub-url'] ? '--hub-url' : 'NUVARI_HUB_URL') }),
    ...(engine ? { engine } : {}),
    ...(rpcWorkers ? { rpcWorkers } : {}),
  };
}
