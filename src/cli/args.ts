// The command line of `nuvari`: options, their environment variables, and the subcommands.
import { readCommandLine } from './command_line.js';
import { UsageError, hostName, httpUrl, pathText, portNumber, threadCount, timeoutMs, workerList } from './option_values.js';

export { UsageError } from './option_values.js';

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
  --web-dev-server URL serve the screens from vite's development server at this address instead
                       of the build in dist/web (env NUVARI_WEB_DEV_SERVER; \`npm run dev\` sets it)
  -h, --help           show this help`;

/**
 * Absence takes two forms here. `dataDir`, `modelServer` and `webDevServer` are present as keys
 * and may hold undefined, while the fields marked `?` are left out when nothing was given. `port`
 * and `host` have their defaults filled in already.
 */
export interface StartArgs {
  readonly command: 'start';
  readonly dataDir: string | undefined;
  readonly port: number;
  readonly host: string;
  /**
   * Undefined when neither the option nor the variable gave one. Main then passes on neither this
   * nor `modelServerSetBy`.
   */
  readonly modelServer: string | undefined;
  /** Which of the option and the variable gave `modelServer`, when one did: the settings name it. */
  readonly modelServerSetBy?: '--model-server' | 'NUVARI_MODEL_SERVER';
  /** The model hub's address, when one was given. */
  readonly hubUrl?: string;
  /** Only the timeouts that were given, in milliseconds. */
  readonly downloadTimeouts: { readonly connectTimeoutMs?: number; readonly idleTimeoutMs?: number };
  /** Only the thread counts that were given. */
  readonly llamaThreads: { readonly generation?: number; readonly batch?: number };
  /** Vite's development server, whose pages and assets the app passes on instead of serving dist/web. */
  readonly webDevServer: string | undefined;
  /** A llama-server elsewhere to use instead of the app's own, and its API key (from the environment only). */
  readonly engine?: { readonly url: string; readonly apiKey?: string };
  /** RPC workers ("host:port") the app's own llama-server offloads the model to. */
  readonly rpcWorkers?: readonly string[];
}

/**
 * `files` holds at least one path, in the order typed, because parseShare throws when there is
 * none.
 */
export interface ShareArgs {
  readonly command: 'share';
  readonly dataDir: string | undefined;
  readonly files: readonly string[];
}

/**
 * `command` tells the members apart, so a switch on it narrows the type. The two variants with
 * `argv` carry their words unread: each of those subcommands has its own option table and reads
 * them itself, which is why a mistake in them is not found by parseArgs.
 */
export type ParsedArgs =
  | StartArgs
  | ShareArgs
  | { readonly command: 'model-server'; readonly argv: readonly string[] }
  | { readonly command: 'rpc-worker'; readonly argv: readonly string[] }
  | { readonly command: 'help' };

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A variable that is set but empty counts as not set: `NUVARI_PORT=` leaves the port at 8080. An
 * empty option is different, since readCommandLine refuses `--port=` before this could matter.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * `as const` keeps the literal type 'boolean'. CommandLine derives the type of each value from it,
 * so `values.help` is `true` or absent, and the string options are strings.
 */
const HELP = { help: { type: 'boolean', short: 'h' } } as const;

/**
 * Numbers, addresses and lists are all read as 'string' here and converted later by the check
 * handed to `given`. The keys are also the names `given` accepts, so a misspelt option name there
 * fails to compile.
 */
const START_OPTIONS = {
  ...HELP,
  'data-dir': { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  'model-server': { type: 'string' },
  'hub-url': { type: 'string' },
  'download-connect-timeout': { type: 'string' },
  'download-idle-timeout': { type: 'string' },
  threads: { type: 'string' },
  'batch-threads': { type: 'string' },
  'engine-url': { type: 'string' },
  rpc: { type: 'string' },
  'web-dev-server': { type: 'string' },
} as const;

/**
 * Share takes just these two, so `nuvari share --port 1 a.txt` is refused with "Unknown option:
 * --port" although a start knows that option.
 */
const SHARE_OPTIONS = { ...HELP, 'data-dir': { type: 'string' } } as const;

/** Reads the command line (without node and the script); options override their environment variables. */
export function parseArgs(argv: readonly string[], env: Env = process.env): ParsedArgs {
  // A subcommand counts only as the very first word. `nuvari --port 1 share a.txt` is read as a
  // start and ends with "Unexpected argument: share".
  if (argv[0] === 'model-server') return { command: 'model-server', argv: argv.slice(1) };
  if (argv[0] === 'rpc-worker') return { command: 'rpc-worker', argv: argv.slice(1) };
  if (argv[0] === 'share') return parseShare(argv.slice(1), env);
  // Reading stops at the help flag, so `--help --bogus` shows the help, while `--bogus --help`
  // fails at `--bogus`.
  const { values, positionals } = readCommandLine(argv, START_OPTIONS, 'help');
  // Comes before the argument check and before any variable is read, so a bad value in the
  // environment cannot keep the help from being shown.
  if (values.help) return { command: 'help' };
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  /** The option's value, else its variable's, checked by `check` under the name it came from. */
  const given = <T>(option: keyof typeof START_OPTIONS & string, variable: string, check: (text: string, from: string) => T): T | undefined => {
    // The type of `values[option]` also covers the `true` of the help flag, hence the typeof test
    // below instead of a comparison with undefined.
    const value = values[option];
    // Returning here means the variable is not even checked when the option is given: `--port
    // 9000` works with `NUVARI_PORT=abc` set. Without the option, the same variable is an error
    // that names NUVARI_PORT.
    if (typeof value === 'string') return check(value, `--${option}`);
    const fromEnv = nonEmpty(env[variable]);
    return fromEnv === undefined ? undefined : check(fromEnv, variable);
  };
  // Each call throws at its first bad value, so the order of these lines decides which of several
  // mistakes is reported. Port and host come last, since they are checked while the result is
  // built.
  const dataDir = given('data-dir', 'NUVARI_DATA_DIR', pathText);
  const connectTimeoutMs = given('download-connect-timeout', 'NUVARI_DOWNLOAD_CONNECT_TIMEOUT', timeoutMs);
  const idleTimeoutMs = given('download-idle-timeout', 'NUVARI_DOWNLOAD_IDLE_TIMEOUT', timeoutMs);
  const generation = given('threads', 'NUVARI_THREADS', threadCount);
  const batch = given('batch-threads', 'NUVARI_BATCH_THREADS', threadCount);
  const engineUrl = given('engine-url', 'NUVARI_ENGINE_URL', httpUrl);
  // The key has no entry in START_OPTIONS and can come from this variable alone. It is passed on
  // as it is, without a check.
  const engineKey = nonEmpty(env['NUVARI_ENGINE_KEY']);
  // A key without an address has no effect: `engine` stays undefined and the key is dropped.
  const engine = engineUrl === undefined ? undefined : { url: engineUrl, ...(engineKey ? { apiKey: engineKey } : {}) };
  const rpcWorkers = given('rpc', 'NUVARI_RPC', workerList);
  const webDevServer = given('web-dev-server', 'NUVARI_WEB_DEV_SERVER', httpUrl);
  const hubUrl = given('hub-url', 'NUVARI_HUB_URL', httpUrl);
  const modelServer = given('model-server', 'NUVARI_MODEL_SERVER', httpUrl);
  // Both values may come from either source, so NUVARI_RPC in the environment together with
  // `--engine-url` on the command line is refused as well.
  if (rpcWorkers && engine) throw new UsageError('--rpc and --engine-url cannot be used together: the workers serve the app\'s own engine');
  // The spreads leave a key out entirely when its value is undefined, so no timeout given yields
  // `downloadTimeouts: {}`. `??` matters for the port: `--port 0` stays 0, where `||` would turn
  // it into 8080. `modelServerSetBy` repeats the precedence of `given`, option before variable,
  // and must change along with it.
  return {
    command: 'start',
    dataDir,
    port: given('port', 'NUVARI_PORT', portNumber) ?? 8080,
    host: given('host', 'NUVARI_HOST', hostName) ?? '127.0.0.1',
    modelServer,
    downloadTimeouts: {
      ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    },
    llamaThreads: { ...(generation === undefined ? {} : { generation }), ...(batch === undefined ? {} : { batch }) },
    webDevServer,
    ...(hubUrl === undefined ? {} : { hubUrl }),
    ...(modelServer === undefined ? {} : { modelServerSetBy: typeof values['model-server'] === 'string' ? '--model-server' : 'NUVARI_MODEL_SERVER' }),
    ...(engine ? { engine } : {}),
    ...(rpcWorkers ? { rpcWorkers } : {}),
  };
}

/** `share [--data-dir DIR] FILE...`. */
function parseShare(argv: readonly string[], env: Env): ParsedArgs {
  // A file whose name starts with a dash has to follow "--", as in `share -- -notes.txt`;
  // otherwise it is read as options.
  const { values, positionals } = readCommandLine(argv, SHARE_OPTIONS, 'help');
  // Must stay ahead of the check for files, or `nuvari share --help` would complain that none were
  // named.
  if (values.help) return { command: 'help' };
  // Only the variable needs nonEmpty, because readCommandLine has already refused an empty option.
  const dataDir = values['data-dir'] === undefined ? nonEmpty(env['NUVARI_DATA_DIR']) : values['data-dir'];
  if (positionals.length === 0) throw new UsageError('Which files should be shared?');
  // The second test of `values['data-dir']` picks the name a refusal shows, so it must agree with
  // the choice made above. One refused path fails the whole command before main shares any file.
  return {
    command: 'share',
    dataDir: dataDir === undefined ? undefined : pathText(dataDir, values['data-dir'] === undefined ? 'NUVARI_DATA_DIR' : '--data-dir'),
    files: positionals.map((file) => pathText(file, 'A file to share')),
  };
}
