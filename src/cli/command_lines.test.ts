/*
 * Runs the readers of a start, the model server and the rpc worker over shared tables, so that a
 * mistake is worded alike wherever it can be made. The first table lists refused lines with the
 * readers that must refuse them, the second accepted lines with the values they yield. The last
 * test covers the usage line that the two subcommands add to their errors. The readers are called
 * directly, so no server or worker is started.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args.js';
import { parseModelServerArgs } from './model_server.js';
import { parseRpcWorkerArgs } from './rpc_worker_command.js';

// The three commands read their lines alike: the same mistake gets the same text from each.
const readers = {
  // The empty environment replaces process.env, so NUVARI_ variables set on the machine cannot
  // change a result.
  nuvari: (argv: readonly string[]) => parseArgs(argv, {}),
  'model-server': (argv: readonly string[]) => parseModelServerArgs(['models', ...argv]),
  'rpc-worker': parseRpcWorkerArgs,
} as const;
type Reader = keyof typeof readers;
/**
 * Object.keys is typed as string[], hence the cast.
 */
const all = Object.keys(readers) as Reader[];

describe('the command lines', () => {
  // Each text needs only to occur in the message, so rows for several readers quote the part they
  // share. For port 70000 it starts at "to 65535", because the range begins at 0 for two readers
  // and at 1 for the worker. The model-server reader is handed the folder "models" first, which is
  // why one more argument makes a second folder.
  it.each<[string, readonly string[], readonly Reader[], string]>([
    ['a port above 65535', ['--port', '70000'], all, 'to 65535: "70000"'],
    ['port 0 where the system may pick one', ['--port', '-0'], ['nuvari', 'model-server'], '--port must be a port number from 0 to 65535: "-0"'],
    ['a port that is no number', ['--port=eighty'], all, 'must be a port number from'],
    ['a port with a sign', ['--port', '-1'], all, 'must be a port number from'],
    ['a port without its value', ['--port'], all, '--port needs a value'],
    ['a port with an empty value', ['--port='], all, '--port needs a value'],
    ['an unknown option', ['--verbose'], all, 'Unknown option: --verbose'],
    ['an unknown short option', ['-v'], all, 'Unknown option: -v'],
    ['a host with a space', ['--host', 'my host'], all, '--host must be a host name or an address: "my host"'],
    ['port 0 for a worker the app must name', ['--port', '0'], ['rpc-worker'], '--port must be a port number from 1 to 65535: "0"'],
    ['no thread', ['--threads', '0'], ['nuvari', 'rpc-worker'], '--threads must be a whole number of threads from 1 to 1024: "0"'],
    ['a thread count that is no number', ['--threads', 'all'], ['nuvari', 'rpc-worker'], 'must be a whole number of threads'],
    ['too many threads', ['--threads', '1025'], ['nuvari', 'rpc-worker'], 'from 1 to 1024'],
    ['an argument it does not take', ['extra'], ['nuvari', 'rpc-worker'], 'Unexpected argument: extra'],
    ['a second folder', ['more'], ['model-server'], 'Only one folder can be served, got "models" and "more"'],
    ['a flag given a value', ['--help=yes'], ['nuvari'], '--help takes no value'],
  ])('refuse %s', (_name, argv, which, text) => {
    // The second argument of `expect` is a label that shows which reader failed, as one row may
    // run several.
    for (const reader of which) expect(() => readers[reader](argv), reader).toThrow(text);
  });

  // toMatchObject ignores fields that are not listed, such as `command` or `dataDir`. The last row
  // shows a repeated option: of ports 1 and 2, the later one counts.
  it.each<[Reader, readonly string[], object]>([
    ['nuvari', ['--port', '0'], { port: 0 }],
    ['nuvari', ['--port=65535', '--host', '::1'], { port: 65535, host: '::1' }],
    ['model-server', ['--port', '0', '--host=0.0.0.0'], { dir: 'models', port: 0, host: '0.0.0.0' }],
    ['rpc-worker', [], { host: '127.0.0.1', port: 50052 }],
    ['rpc-worker', ['--host', '0.0.0.0', '--port=6000', '--threads', '4'], { host: '0.0.0.0', port: 6000, threads: 4 }],
    ['rpc-worker', ['--port', '1', '--port', '2'], { port: 2 }],
  ])('%s %j', (reader, argv, expected) => {
    expect(readers[reader](argv)).toMatchObject(expected);
  });

  it('a subcommand\'s mistake comes with its own usage line', () => {
    // Called without the `readers` table, whose entry would put "models" in front and so supply
    // the missing folder.
    expect(() => parseModelServerArgs([])).toThrow('Which folder should be served?\nUsage: nuvari model-server DIR [--port N] [--host H]');
    expect(() => parseRpcWorkerArgs(['--port'])).toThrow('--port needs a value\nUsage: nuvari rpc-worker [--host H] [--port N] [--threads N]');
  });
});
