import { describe, expect, it } from 'vitest';
import { UsageError, parseArgs } from './args.js';

describe('parseArgs', () => {
  it.each([
    ['no options', [], {}, { command: 'start', dataDir: undefined, port: 8080, host: '127.0.0.1', modelServer: undefined, buildWeb: true }],
    ['options', ['--data-dir', '/d', '--port=0', '--host', '0.0.0.0', '--model-server', 'http://m:1/', '--no-web-build'], {},
      { command: 'start', dataDir: '/d', port: 0, host: '0.0.0.0', modelServer: 'http://m:1', buildWeb: false }],
    ['the environment', [], { NUVARI_DATA_DIR: '/e', NUVARI_PORT: '9000', NUVARI_HOST: 'h', NUVARI_MODEL_SERVER: 'https://s' },
      { command: 'start', dataDir: '/e', port: 9000, host: 'h', modelServer: 'https://s', buildWeb: true }],
    ['options over the environment', ['--port', '9001'], { NUVARI_PORT: '9000' }, { port: 9001 }],
    ['share', ['share', '--data-dir', '/d', 'a.mp3', 'b.jpg'], {}, { command: 'share', dataDir: '/d', files: ['a.mp3', 'b.jpg'] }],
    ['model-server passes the rest on', ['model-server', 'models', '--port', '1'], {}, { command: 'model-server', argv: ['models', '--port', '1'] }],
    ['help', ['--port', '1', '--help'], {}, { command: 'help' }],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], 'not a port number'],
    [['--port'], '--port needs a value'],
    [['--verbose'], 'Unknown option: --verbose'],
    [['--model-server', 'ftp://x'], 'http or https'],
    [['extra'], 'Unexpected argument'],
    [['share'], 'Which files'],
    [['share', '--port', '1', 'a'], 'Unknown option: --port'],
  ])('refuses %j', (argv, text) => {
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
    expect(() => parseArgs(argv, {})).toThrow(text);
  });
});
