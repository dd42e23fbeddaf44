/*
 * Pins down how `parseArgs` turns an argument list and an environment into a command with its
 * settings, and which input it refuses. Both tests are tables with one case per row: the first
 * compares the result with an expected object, the second expects a `UsageError` with a given
 * text. A new option usually needs a row in each, and one for its environment variable if it has
 * one.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseArgs } from './args.js';

describe('parseArgs', () => {
  it.each([
    ['no options', [], {}, { command: 'start', dataDir: undefined, port: 8080, host: '127.0.0.1', modelServer: undefined, webDevServer: undefined }],
    ['options', ['--data-dir', '/d', '--port=0', '--host', '0.0.0.0', '--model-server', 'http://m:1/', '--web-dev-server', 'http://127.0.0.1:5173/'], {},
      { command: 'start', dataDir: '/d', port: 0, host: '0.0.0.0', modelServer: 'http://m:1', modelServerSetBy: '--model-server', webDevServer: 'http://127.0.0.1:5173' }],
    ['the environment', [], { NUVARI_DATA_DIR: '/e', NUVARI_PORT: '9000', NUVARI_HOST: 'h', NUVARI_MODEL_SERVER: 'https://s' },
      { command: 'start', dataDir: '/e', port: 9000, host: 'h', modelServer: 'https://s', modelServerSetBy: 'NUVARI_MODEL_SERVER' }],
    ['options over the environment', ['--port', '9001'], { NUVARI_PORT: '9000' }, { port: 9001 }],
    ['no download timeouts given', [], {}, { downloadTimeouts: {} }],
    ['download timeouts in seconds', ['--download-idle-timeout', '0.25', '--download-connect-timeout=3'], {},
      { downloadTimeouts: { idleTimeoutMs: 250, connectTimeoutMs: 3000 } }],
    ['download timeouts from the environment, options winning', ['--download-idle-timeout', '5'],
      { NUVARI_DOWNLOAD_IDLE_TIMEOUT: '60', NUVARI_DOWNLOAD_CONNECT_TIMEOUT: '2' },
      { downloadTimeouts: { idleTimeoutMs: 5000, connectTimeoutMs: 2000 } }],
    ['no thread counts given', [], {}, { llamaThreads: {} }],
    ['thread counts, options over the environment', ['--threads', '2'], { NUVARI_THREADS: '6', NUVARI_BATCH_THREADS: '8' },
      { llamaThreads: { generation: 2, batch: 8 } }],
    ['an engine elsewhere with its key from the environment', ['--engine-url', 'http://10.0.0.5:8080/'], { NUVARI_ENGINE_KEY: 'k' },
      { engine: { url: 'http://10.0.0.5:8080', apiKey: 'k' } }],
    ['an engine elsewhere from the environment, without a key', [], { NUVARI_ENGINE_URL: 'https://big.lan/llama' },
      { engine: { url: 'https://big.lan/llama' } }],
    ['RPC workers, the option over the environment', ['--rpc', '10.0.0.7:50052,big.lan:50053,[fe80::1]:5'], { NUVARI_RPC: 'x:1' },
      { rpcWorkers: ['10.0.0.7:50052', 'big.lan:50053', '[fe80::1]:5'] }],
    ['RPC workers from the environment', [], { NUVARI_RPC: '127.0.0.1:50052' }, { rpcWorkers: ['127.0.0.1:50052'] }],
    ['rpc-worker passes the rest on', ['rpc-worker', '--host', '0.0.0.0'], {}, { command: 'rpc-worker', argv: ['--host', '0.0.0.0'] }],
    ['share', ['share', '--data-dir', '/d', 'a.mp3', 'b.jpg'], {}, { command: 'share', dataDir: '/d', files: ['a.mp3', 'b.jpg'] }],
    ['model-server passes the rest on', ['model-server', 'models', '--port', '1'], {}, { command: 'model-server', argv: ['models', '--port', '1'] }],
    ['help', ['--port', '1', '--help'], {}, { command: 'help' }],
    ['help, whatever follows it', ['-h', '--verbose'], {}, { command: 'help' }],
    ['everything after "--" as arguments', ['share', 'a', '--', '--port'], {}, { command: 'share', files: ['a', '--port'] }],
  ])('%s', (_name, argv, env, expected) => {
    // Compares just the keys a row names, so `{ port: 9001 }` leaves the other settings unchecked.
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  // Several rows sit right at a limit: 1025 threads is one above the maximum of 1024, 86401
  // seconds one above 86400, and 0 is too low for both. `1e3` is refused although JavaScript would
  // read it as 1000. `a:1,b:70000` shows that one bad worker spoils the whole list, and `share
  // --port` that an option known to one command can be unknown to another.
  it.each([
    [['--port', '70000'], '--port must be a port number from 0 to 65535'],
    [['--port'], '--port needs a value'],
    [['--verbose'], 'Unknown option: --verbose'],
    [['--model-server', 'ftp://x'], 'http or https'],
    [['extra'], 'Unexpected argument'],
    [['--download-idle-timeout', '0'], '--download-idle-timeout must be a number of seconds above 0'],
    [['--download-connect-timeout', '-1'], 'must be a number of seconds'],
    [['--download-idle-timeout', '1e3'], 'must be a number of seconds'],
    [['--download-idle-timeout', '86401'], 'at most 86400'],
    [['--threads', '0'], '--threads must be a whole number of threads from 1 to 1024'],
    [['--batch-threads', '2.5'], '--batch-threads must be a whole number'],
    [['--threads', '1025'], 'from 1 to 1024'],
    [['--engine-url', 'ws://x'], '--engine-url must be an http or https address'],
    [['--rpc', '10.0.0.7'], '--rpc must list workers as HOST:PORT separated by commas: "10.0.0.7"'],
    [['--rpc', 'a:1,b:70000'], 'HOST:PORT'],
    [['--rpc', 'a:1', '--engine-url', 'http://b:2'], '--rpc and --engine-url cannot be used together'],
    [['share'], 'Which files'],
    [['share', '--port', '1', 'a'], 'Unknown option: --port'],
  ])('refuses %j', (argv, text) => {
    // Parsed twice, as one `toThrow` checks either the class or the text. A string matches
    // anywhere in the message, so rows can give just a fragment such as `HOST:PORT`.
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
    expect(() => parseArgs(argv, {})).toThrow(text);
  });
});
