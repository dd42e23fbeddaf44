/*
 * Checks which options parseRpcWorkerArgs reads from an argument list, defaults included, and
 * which lists it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseRpcWorkerArgs } from './rpc_worker_command.js';

describe('rpc-worker arguments', () => {
  it.each([
    [[], { host: '127.0.0.1', port: 50052 }],
    [['--host', '0.0.0.0', '--port=6000', '--threads', '4'], { host: '0.0.0.0', port: 6000, threads: 4 }],
  ])('%j', (argv, expected) => {
    expect(parseRpcWorkerArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port', '0'], 'Not a port number: 0'],
    [['--port'], '--port needs a value'],
    [['--threads', 'all'], 'Not a thread count'],
    [['extra'], 'Unknown argument: extra'],
  ])('refuses %j', (argv, text) => {
    // A string given to toThrow matches part of the message, so the usage appended after the
    // reason is not repeated here.
    expect(() => parseRpcWorkerArgs(argv)).toThrow(text);
  });
});
